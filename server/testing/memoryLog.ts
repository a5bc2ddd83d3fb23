import { pino } from 'pino';
import type { Log } from '../storage/log';

/** A logger whose JSON lines stay in `lines`, for a test to read what a part said. */
export function memoryLog(): { log: Log; lines: string[] } {
  const lines: string[] = [];
  return { log: pino({ level: 'debug' }, { write: (line: string) => void lines.push(line) }), lines };
}

/** A logger that says nothing, for a part whose lines a test does not look at. */
export const quietLog: Log = pino({ level: 'silent' });
