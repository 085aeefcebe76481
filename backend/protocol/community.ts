// The routes of what the board's people add to cases (sightings, reports, the administrator's
// decisions, dismissed matches) and of what the server finds for them (the map's view, a case's
// possible matches), with their requests, answers and errors. Every call carries the deployment
// key in X-Api-Key; those that need an account carry its access token as a Bearer token.
import { BackendError } from './errors';
import type { CaseNode, ReportReason, ReportTarget } from '../community';

export const COMMUNITY_ROUTES = {
  /** POST `SightingRequest` (signed in): answers `SightingAnswer`. */
  sightings: '/api/sightings',
  /** DELETE `/api/sightings/<case ref>/<sighting key>` (its reporter): 204. */
  sighting: '/api/sightings/:ref/:sighting',
  /** PUT `{ hidden: boolean }` (the case's author or the administrator): 204. */
  sightingHidden: '/api/sightings/:ref/:sighting/hidden',
  /** GET (signed in): `MySightingsAnswer`, the caller's own sightings of the case. */
  mySightings: '/api/sightings/:ref/mine',
  /** GET with `MapQuery` as query parameters: `MapAnswer`. */
  map: '/api/map',
  /** GET `/api/matches/<case ref>`: `MatchesAnswer` (its author sees it without the dismissed). */
  matches: '/api/matches/:ref',
  /** PUT `{ other: <case ref> }` (the case's author): that case is "Non è lui", 204. */
  matchDismissed: '/api/matches/:ref/dismissed',
  /** POST `ReportRequest` (signed in): 204. */
  reports: '/api/reports',
  /** POST `ReportDecision` (the administrator): 204. */
  reportDecision: '/api/reports/decision',
} as const;

/** The address of a route with its `:ref` and `:sighting` filled in. */
export function communityPath(route: string, ref: string, sighting?: string): string {
  return route
    .replace(':ref', encodeURIComponent(ref))
    .replace(':sighting', encodeURIComponent(sighting ?? ''));
}

export interface SightingRequest {
  node: CaseNode;
  key: string;
  lat: number;
  lng: number;
  /** When the pet was seen, milliseconds since the epoch: from the start of yesterday to now. */
  seen_at: number;
  note: string;
  /** A photo as a data URL (the app's photo flow makes it 800 × 800 at most). */
  photo?: string;
}

export interface SightingAnswer {
  /** The sighting's key under `sightings/<case ref>`. */
  key: string;
}

export interface MySightingsAnswer {
  keys: string[];
}

/** The view of the map: its box in degrees, its zoom level, and the filters. */
export interface MapQuery {
  west: number;
  south: number;
  east: number;
  north: number;
  /** A whole number from 0 to 20, as Leaflet counts. */
  zoom: number;
  /** Comma-separated in the address: "lost,found". */
  kinds: CaseNode[];
  /** Comma-separated in the address: "cane,gatto,altro". */
  types: ('cane' | 'gatto' | 'altro')[];
}

/** An open case as the map and the matches show it. */
export interface CaseMarker {
  node: CaseNode;
  key: string;
  lat: number;
  lng: number;
  post_name: string;
  pet_type: string;
  breed: string;
  post_date: string;
  /** The address of the photo's small copy, when the case has an uploaded photo. */
  thumb?: string;
}

/** Several open cases drawn as one numbered circle, at the mean of their positions. */
export interface MapCluster {
  lat: number;
  lng: number;
  count: number;
  /** How many of them are lost cases; the rest are found. */
  lost: number;
}

export interface MapAnswer {
  cases: CaseMarker[];
  clusters: MapCluster[];
}

export interface MatchCase extends CaseMarker {
  distance_m: number;
  /** Higher is better; only the order means something. */
  score: number;
}

export interface MatchesAnswer {
  matches: MatchCase[];
}

export interface ReportRequest {
  target: ReportTarget;
  reason: ReportReason;
  note: string;
}

export interface ReportDecision {
  target: ReportTarget;
  /** `hide`: the item leaves every list; `dismiss`: the reports are closed and the item shown again. */
  action: 'hide' | 'dismiss';
}

/** The errors of these routes, each with its HTTP status and message. */
export const COMMUNITY_ERRORS = {
  'community/invalid-request': { status: 400, message: 'Richiesta non valida.' },
  'community/not-signed-in': { status: 401, message: 'Devi accedere per continuare.' },
  'community/not-found': { status: 404, message: 'Contenuto non trovato: forse è stato rimosso.' },
  'community/case-closed': {
    status: 409,
    message: 'Questo caso è risolto: non riceve più avvistamenti.',
  },
  'community/invalid-time': {
    status: 400,
    message: 'Scegli un orario di oggi o di ieri, non nel futuro.',
  },
  'community/note-too-long': { status: 400, message: 'La nota può contenere al massimo 280 caratteri.' },
  'community/too-many-sightings': {
    status: 429,
    message: 'Hai già segnalato 20 avvistamenti oggi: potrai segnalarne altri domani.',
  },
  'community/already-reported': { status: 409, message: 'Hai già segnalato questo contenuto.' },
} as const satisfies Record<string, { status: number; message: string }>;

export type CommunityErrorCode = keyof typeof COMMUNITY_ERRORS;

export function communityError(code: CommunityErrorCode): BackendError {
  return new BackendError(code, COMMUNITY_ERRORS[code].message);
}
