import pino from 'pino';
import type { ServerLog } from './log.ts';

/**
 * Faults of the server's own code that no request can be told of (a listener's callback
 * that threw, a result that could not be made, a check that failed in a way no rule
 * foresaw). They go to the log of the server running in this process (`server/main.ts`
 * sets it), else to standard error, as JSON lines either way.
 */
let faultLog: ServerLog | null = null;

function fallback(): ServerLog {
  faultLog ??= pino({ timestamp: pino.stdTimeFunctions.isoTime }, pino.destination({ fd: 2, sync: true }));
  return faultLog;
}

export function useFaultLog(log: ServerLog): void {
  faultLog = log;
}

export function reportFault(what: string, error: unknown): void {
  fallback().error({ err: error }, what);
}
