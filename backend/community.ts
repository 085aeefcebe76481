// What the board's people add to a case besides its author: sightings of the pet ("L'ho visto
// qui"), reports of abuse ("Segnala") and what the administrator hides, and the matches an author
// waved away ("Non è lui"). One definition of their nodes and records, read by the app's screens,
// by the server's routes and access rules, and by the tests. The server alone writes these
// records: the app sends its requests to the routes in `protocol/community.ts`.

/** The case nodes that sightings, matches and the map are about. */
export type CaseNode = 'lost' | 'found';
export const CASE_NODES: readonly CaseNode[] = ['lost', 'found'];

/**
 * The key of a case as one node name in the records about it (`sightings/<ref>`, ...): its node,
 * "~", its key. Node names never hold "~", and a case key is a node name, so the two parts are
 * read back unambiguously.
 */
export function caseRef(node: CaseNode, key: string): string {
  return `${node}~${key}`;
}

/** The node and key of a case reference, or null when `ref` is not one. */
export function parseCaseRef(ref: string): { node: CaseNode; key: string } | null {
  const at = ref.indexOf('~');
  if (at < 0) return null;
  const node = ref.slice(0, at);
  const key = ref.slice(at + 1);
  if ((node !== 'lost' && node !== 'found') || key === '') return null;
  return { node, key };
}

// ---------------------------------------------------------------------------------------------
// Hidden items.

/**
 * The field, written by the server alone, that hides a case, an ad or a sighting: `true` takes it
 * out of every list, map and match for everyone but its author and the administrator, who see it
 * with this mark. The app never writes it (it is no field of the record's own).
 */
export const HIDDEN_FIELD = 'hidden';

/** Whether a record (or a sighting) is hidden. */
export function isHidden(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && (value as Record<string, unknown>)[HIDDEN_FIELD] === true
  );
}

// ---------------------------------------------------------------------------------------------
// Sightings: `sightings/<case ref>` holds the sightings of one case, each under its own key (a
// ULID, so in time of reporting). Anyone may read them; nothing in them names the reporter.
// `sighting_reporters/<case ref>` holds, under the same keys, who reported each: read by the
// case's author and the administrator alone.

export const SIGHTINGS_NODE = 'sightings';
export const SIGHTING_REPORTERS_NODE = 'sighting_reporters';

/** One sighting, as others read it. */
export interface Sighting {
  lat: number;
  lng: number;
  /** When the pet was seen, milliseconds since the epoch. */
  seen_at: number;
  /** What the reporter wrote; at most `MAX_SIGHTING_NOTE` characters, may be empty. */
  note: string;
  /** The photo's download address, when one was sent. */
  photo?: string;
  /** When it was reported, milliseconds since the epoch. */
  created_at: number;
  /** Set by the case's author or the administrator; see HIDDEN_FIELD. */
  hidden?: true;
}

/** Who reported a sighting, as its case's author and the administrator read it. */
export interface SightingReporter {
  /** The reporter's address as registered. */
  email: string;
}

export const MAX_SIGHTING_NOTE = 280;
/** Sightings one person may report in a day (the server's day in Rome), on all cases together. */
export const MAX_SIGHTINGS_PER_DAY = 20;
/** A sighting may be dated back to the start of yesterday (Rome), never in the future. */
export const SIGHTING_EARLIEST_DAYS_BACK = 1;

// ---------------------------------------------------------------------------------------------
// Reports: `reports/<report key>`, read by the administrator alone, one per person and item.

export const REPORTS_NODE = 'reports';

/** What a report may be about. */
export type ReportTarget =
  | { node: 'lost' | 'found' | 'ads'; key: string }
  | { node: 'sightings'; key: string; case_node: CaseNode; case_key: string };

/** The reasons a report may give, in the order the form shows them. */
export const REPORT_REASONS = [
  { code: 'spam', label: 'Pubblicità o spam' },
  { code: 'false', label: 'Falso o truffa' },
  { code: 'offensive', label: 'Contenuto offensivo' },
  { code: 'personal', label: 'Dati personali di altri' },
  { code: 'other', label: 'Altro' },
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number]['code'];

export const MAX_REPORT_NOTE = 280;

/** One report, as the administrator reads it. */
export interface Report {
  target: ReportTarget;
  reason: ReportReason;
  note: string;
  /** The reporter's address as registered; never shown to the reported item's author. */
  reporter_email: string;
  created_at: number;
  /** `open` until the administrator hides the item (`hidden`) or dismisses the report (`dismissed`). */
  state: 'open' | 'hidden' | 'dismissed';
}

/** The database path of the item a report is about. */
export function reportTargetPath(target: ReportTarget): string {
  return target.node === 'sightings'
    ? `${SIGHTINGS_NODE}/${caseRef(target.case_node, target.case_key)}/${target.key}`
    : `${target.node}/${target.key}`;
}

// ---------------------------------------------------------------------------------------------
// Matches: `match_dismissals/<case ref>` holds, as `<other case ref>: true`, the cases its author
// marked "Non è lui". Nobody reads it but the server.

export const MATCH_DISMISSALS_NODE = 'match_dismissals';
/** Matches are looked for within this distance of the case, */
export const MATCH_RADIUS_KM = 20;
/** among the cases posted within this many days either side of it, */
export const MATCH_DAYS = 30;
/** and at most this many are shown. */
export const MAX_MATCHES = 10;
/** A new case that would be among this many best of a case's matches is told to its author. */
export const MATCH_NOTICE_RANK = 3;
