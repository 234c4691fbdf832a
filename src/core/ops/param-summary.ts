import { OP_MAP } from './registry';
import type { Params } from './types';

// A step card's one-line reading of its parameters; each operation's
// definition says how its own parameters read (`summary`).

/** The parts of a step's summary joined by " · "; an unknown operation gives an empty line. */
export function paramSummary(opId: string, params: Params | null | undefined): string {
  const op = OP_MAP.get(opId);
  if (!op) return '';
  return op
    .summary(params ?? {})
    .filter((s): s is string => typeof s === 'string' && s !== '')
    .join(' · ');
}
