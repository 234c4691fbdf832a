// The diagnostics log: one appended entry per line of news, written at once.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDir } from './paths';

export const LOG_NAME = 'console-log.txt';

/** One entry: ISO time in UTC with milliseconds, a space, the message, a line feed. */
export function formatEntry(when: Date, message: string): string {
  return `${when.toISOString()} ${message}\n`;
}

/** A console message as logged: its numeric level in brackets, a space, the text unchanged. */
export function consoleMessage(level: number, text: string): string {
  return `[${level}] ${text}`;
}

export type Log = (message: string) => void;

/** A log that appends to console-log.txt in `dir`; a failure loses the entry and nothing else. */
export function createLog(dir: string, now: () => Date = () => new Date()): Log {
  return (message) => {
    try {
      ensureDir(dir);
      appendFileSync(join(dir, LOG_NAME), formatEntry(now(), message));
    } catch {
      // The log must never take the app down.
    }
  };
}
