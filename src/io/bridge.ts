import type { CorvaneBridge } from './bridge-types';

/** The host's bridge when the page runs inside the desktop app, else null (a plain browser tab, tests in Node). */
export function getBridge(): CorvaneBridge | null {
  const g = globalThis as { corvane?: CorvaneBridge };
  return g.corvane ?? null;
}
