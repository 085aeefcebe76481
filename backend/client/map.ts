// The map's view as the app asks for it: plain HTTP, the deployment key alone. A view the map
// has moved away from is aborted by the caller's signal.
import { COMMUNITY_ROUTES, type MapAnswer, type MapQuery } from '../protocol';
import type { CaseMap } from './api';
import { backendRequest, backendUrl } from './http';

export interface MapOptions {
  /** The backend's address (the settings' databaseURL). */
  baseUrl: string;
  apiKey: string;
  requestTimeoutMs: number;
}

/** The address's query of a view: the box's sides, the zoom, and the comma-separated filters. */
export function mapQueryString(query: MapQuery): string {
  const parameters = new URLSearchParams({
    west: String(query.west),
    south: String(query.south),
    east: String(query.east),
    north: String(query.north),
    zoom: String(query.zoom),
    kinds: query.kinds.join(','),
    types: query.types.join(','),
  });
  return parameters.toString();
}

export function createMap(options: MapOptions): CaseMap {
  return {
    async view(query, signal) {
      const url = backendUrl(options.baseUrl, `${COMMUNITY_ROUTES.map}?${mapQueryString(query)}`);
      const answer = await backendRequest(url, {
        method: 'GET',
        apiKey: options.apiKey,
        timeoutMs: options.requestTimeoutMs,
        signal,
      });
      return (await answer.json()) as MapAnswer;
    },
  };
}
