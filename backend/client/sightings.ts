// Sightings of a case as the app sends them: plain HTTP to the server's routes, the deployment
// key on every call and the signed-in account's access token. The sightings themselves are read
// from the database (`sightings/<case ref>`), where the server writes them.
import {
  COMMUNITY_ROUTES,
  communityPath,
  type MySightingsAnswer,
  type SightingAnswer,
  type SightingRequest,
} from '../protocol/community';
import type { Sightings } from './api';
import { backendRequest, backendUrl } from './http';

export interface SightingsOptions {
  /** The backend's address (the settings' databaseURL). */
  baseUrl: string;
  apiKey: string;
  /** The signed-in account's access token, or null. */
  accessToken(): string | null;
  requestTimeoutMs: number;
  /** A report with a photo may take as long as an upload. */
  uploadTimeoutMs: number;
}

export function createSightings(options: SightingsOptions): Sightings {
  function send(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    timeoutMs = options.requestTimeoutMs,
  ): Promise<Response> {
    return backendRequest(backendUrl(options.baseUrl, path), {
      method,
      apiKey: options.apiKey,
      accessToken: options.accessToken(),
      body: body === undefined ? undefined : { type: 'application/json', text: JSON.stringify(body) },
      timeoutMs,
    });
  }

  return {
    async report(request: SightingRequest) {
      const timeout = request.photo === undefined ? options.requestTimeoutMs : options.uploadTimeoutMs;
      const answer = await send('POST', COMMUNITY_ROUTES.sightings, request, timeout);
      return ((await answer.json()) as SightingAnswer).key;
    },

    async remove(ref: string, key: string) {
      await send('DELETE', communityPath(COMMUNITY_ROUTES.sighting, ref, key));
    },

    async setHidden(ref: string, key: string, hidden: boolean) {
      await send('PUT', communityPath(COMMUNITY_ROUTES.sightingHidden, ref, key), { hidden });
    },

    async mine(ref: string) {
      const answer = await send('GET', communityPath(COMMUNITY_ROUTES.mySightings, ref));
      return ((await answer.json()) as MySightingsAnswer).keys;
    },
  };
}
