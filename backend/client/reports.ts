// Reports of abuse and the administrator's decisions on them: plain HTTP to the backend, the
// deployment key and the signed-in account's access token on every call.
import { COMMUNITY_ROUTES, type ReportDecision, type ReportRequest } from '../protocol';
import type { Reports } from './api';
import { backendRequest, backendUrl } from './http';

export interface ReportsOptions {
  /** The backend's address (the settings' databaseURL). */
  baseUrl: string;
  apiKey: string;
  /** The signed-in account's access token, or null. */
  accessToken(): string | null;
  requestTimeoutMs: number;
}

export function createReports(options: ReportsOptions): Reports {
  async function post(path: string, body: unknown): Promise<void> {
    await backendRequest(backendUrl(options.baseUrl, path), {
      method: 'POST',
      apiKey: options.apiKey,
      accessToken: options.accessToken(),
      body: { type: 'application/json', text: JSON.stringify(body) },
      timeoutMs: options.requestTimeoutMs,
    });
  }

  return {
    report: (request: ReportRequest) => post(COMMUNITY_ROUTES.reports, request),
    decide: (decision: ReportDecision) => post(COMMUNITY_ROUTES.reportDecision, decision),
  };
}
