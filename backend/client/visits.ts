// Tells the server that a case was opened, and where its address came from: plain HTTP, with
// nothing about the device but what every request carries.
import { VISITS_ROUTE, type VisitRequest } from '../protocol';
import type { Visits } from './api';
import { backendRequest, backendUrl } from './http';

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
      await backendRequest(backendUrl(options.baseUrl, VISITS_ROUTE), {
        method: 'POST',
        apiKey: options.apiKey,
        body: { type: 'application/json', text: JSON.stringify(body) },
        timeoutMs: options.requestTimeoutMs,
      });
    },
  };
}
