// The tables of the alerts, in both stores: the geographic index of the saved places (one row per
// place, its circle's bounding box in SQLite's R*Tree or in a PostgreSQL box under a GiST index),
// how far the matching has read the change log, the queue of the alerts to send, and the queue
// of the notices for the authors of cases (new sightings, possible matches).
import type { Migration } from '../../migrations';
import { forPostgres } from '../../postgres';

export const ALERTS_COMPONENT = 'alerts';

/**
 * States of a queued alert: `queued` (waiting for `run_at`), `sending` (claimed by `claimed_by`
 * until `run_at`, its lease), then one of the finished states, kept for a week.
 */
export const ALERT_STATES = ['queued', 'sending', 'sent', 'dropped', 'given-up'] as const;
export type AlertState = (typeof ALERT_STATES)[number];

export const ALERTS_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'the saved places by bounding box, the matching position and the queue of alerts',
    sqlite: `
      CREATE TABLE alert_places (
        id INTEGER PRIMARY KEY,
        recipient TEXT NOT NULL,
        place TEXT NOT NULL,
        name TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        radius_m REAL NOT NULL,
        kinds INTEGER NOT NULL,
        types INTEGER NOT NULL,
        UNIQUE (recipient, place)
      );
      CREATE VIRTUAL TABLE alert_place_boxes USING rtree (id, min_lat, max_lat, min_lng, max_lng);
      CREATE TABLE alert_matching (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        position INTEGER NOT NULL
      );
      CREATE TABLE alert_queue (
        id INTEGER PRIMARY KEY,
        recipient TEXT NOT NULL,
        node TEXT NOT NULL,
        case_key TEXT NOT NULL,
        place_name TEXT NOT NULL,
        distance_m INTEGER NOT NULL,
        state TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        run_at INTEGER NOT NULL,
        claimed_by TEXT,
        queued_at INTEGER NOT NULL,
        finished_at INTEGER,
        last_error TEXT,
        UNIQUE (recipient, node, case_key)
      );
      CREATE INDEX alert_queue_due ON alert_queue (state, run_at);
      CREATE INDEX alert_queue_finished ON alert_queue (finished_at) WHERE finished_at IS NOT NULL;
    `,
  },
  {
    version: 2,
    name: 'the queue of the notices for the authors of cases',
    // One row per case for its sightings (`other_*` empty), one per pair of cases for a match.
    // `pending` counts what the row has still to tell (the sightings reported since its last
    // message; 1 for a match), `telling` those the claim under way tells, `messages` the
    // messages finished (sent, dropped or given up), the last one sent at `last_sent_at`. The states are those of the alerts' queue.
    sqlite: `
      CREATE TABLE case_notices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        node TEXT NOT NULL,
        case_key TEXT NOT NULL,
        other_node TEXT NOT NULL DEFAULT '',
        other_key TEXT NOT NULL DEFAULT '',
        pending INTEGER NOT NULL,
        telling INTEGER NOT NULL DEFAULT 0,
        messages INTEGER NOT NULL DEFAULT 0,
        last_sent_at INTEGER,
        state TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        run_at INTEGER NOT NULL,
        claimed_by TEXT,
        queued_at INTEGER NOT NULL,
        finished_at INTEGER,
        last_error TEXT,
        UNIQUE (kind, node, case_key, other_node, other_key)
      );
      CREATE INDEX case_notices_due ON case_notices (state, run_at);
    `,
  },
];

export const ALERTS_POSTGRES_MIGRATIONS = forPostgres(ALERTS_COMPONENT, ALERTS_MIGRATIONS, [
  `CREATE TABLE alert_places (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     recipient text COLLATE "C" NOT NULL,
     place text COLLATE "C" NOT NULL,
     name text NOT NULL,
     lat double precision NOT NULL,
     lng double precision NOT NULL,
     radius_m double precision NOT NULL,
     kinds integer NOT NULL,
     types integer NOT NULL,
     area box NOT NULL,
     UNIQUE (recipient, place)
   );
   CREATE INDEX alert_places_area ON alert_places USING gist (area);
   CREATE TABLE alert_matching (
     id integer PRIMARY KEY CHECK (id = 1),
     position bigint NOT NULL
   );
   CREATE TABLE alert_queue (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     recipient text COLLATE "C" NOT NULL,
     node text COLLATE "C" NOT NULL,
     case_key text COLLATE "C" NOT NULL,
     place_name text NOT NULL,
     distance_m integer NOT NULL,
     state text NOT NULL,
     attempts integer NOT NULL DEFAULT 0,
     run_at timestamptz NOT NULL,
     claimed_by text,
     queued_at timestamptz NOT NULL,
     finished_at timestamptz,
     last_error text,
     UNIQUE (recipient, node, case_key)
   );
   CREATE INDEX alert_queue_due ON alert_queue (state, run_at);
   CREATE INDEX alert_queue_finished ON alert_queue (finished_at) WHERE finished_at IS NOT NULL;`,
  `CREATE TABLE case_notices (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     kind text COLLATE "C" NOT NULL,
     node text COLLATE "C" NOT NULL,
     case_key text COLLATE "C" NOT NULL,
     other_node text COLLATE "C" NOT NULL DEFAULT '',
     other_key text COLLATE "C" NOT NULL DEFAULT '',
     pending integer NOT NULL,
     telling integer NOT NULL DEFAULT 0,
     messages integer NOT NULL DEFAULT 0,
     last_sent_at timestamptz,
     state text NOT NULL,
     attempts integer NOT NULL DEFAULT 0,
     run_at timestamptz NOT NULL,
     claimed_by text,
     queued_at timestamptz NOT NULL,
     finished_at timestamptz,
     last_error text,
     UNIQUE (kind, node, case_key, other_node, other_key)
   );
   CREATE INDEX case_notices_due ON case_notices (state, run_at);`,
]);
