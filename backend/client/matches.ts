// A case's possible matches as the app sees them: plain HTTP to the backend, the deployment key on
// every call, the signed-in author's access token to mark one "Non è lui".
import { COMMUNITY_ROUTES, communityPath, type MatchCase, type MatchesAnswer } from '../protocol';
import type { Matches } from './api';
import { backendRequest, backendUrl } from './http';

export interface MatchesOptions {
  /** The backend's address (the settings' databaseURL). */
  baseUrl: string;
  apiKey: string;
  /** The signed-in account's access token, or null. */
  accessToken(): string | null;
  requestTimeoutMs: number;
}

export function createMatches(options: MatchesOptions): Matches {
  return {
    async of(ref: string): Promise<MatchCase[]> {
      const answer = await backendRequest(
        backendUrl(options.baseUrl, communityPath(COMMUNITY_ROUTES.matches, ref)),
        {
          method: 'GET',
          apiKey: options.apiKey,
          timeoutMs: options.requestTimeoutMs,
        },
      );
      return ((await answer.json()) as MatchesAnswer).matches;
    },

    async dismiss(ref: string, otherRef: string): Promise<void> {
      await backendRequest(backendUrl(options.baseUrl, communityPath(COMMUNITY_ROUTES.matchDismissed, ref)), {
        method: 'PUT',
        apiKey: options.apiKey,
        accessToken: options.accessToken(),
        body: { type: 'application/json', text: JSON.stringify({ other: otherRef }) },
        timeoutMs: options.requestTimeoutMs,
      });
    },
  };
}
