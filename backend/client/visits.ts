// Tells the server that a case was opened, and where its address came from: plain HTTP, with
// nothing about the device but what every request carries.
import { BackendError, backendError, isWireError, VISITS_ROUTE, type VisitRequest } from '../protocol';
import type { Visits } from './api';

export interface VisitsOptions {
  /** The backend's address (the settings' databaseURL). */
  baseUrl: string;
  apiKey: string;
  requestTimeoutMs: number;
}

export function createVisits(options: VisitsOptions): Visits {
  return {
    async record(node, key, source) {
      const body: VisitRequest = source === undefined ? { node, key } : { node, key, source };
      let answer: Response;
      try {
        answer = await fetch(`${options.baseUrl.replace(/\/+$/, '')}${VISITS_ROUTE}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Api-Key': options.apiKey },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(options.requestTimeoutMs),
        });
      } catch (error) {
        const timedOut = (error as { name?: string } | null)?.name === 'TimeoutError';
        throw backendError(timedOut ? 'timeout' : 'unavailable');
      }
      if (answer.ok) return;
      const problem: unknown = await answer.json().catch(() => null);
      if (isWireError(problem)) throw new BackendError(problem.code, problem.message);
      throw backendError(answer.status >= 500 ? 'internal' : 'unavailable');
    },
  };
}
