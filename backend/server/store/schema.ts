// The tree's table as both stores keep it: the query fields copied into columns of their own, and
// the versions of the table, written for SQLite and followed by the PostgreSQL store's own.
import { QUERY_FIELDS } from '../../protocol';
import { DEFAULT_POSITION } from '../../records';
import type { Migration } from '../migrations';

/** Query fields the app filters and orders by; each has an index. Names are fixed, never input. */
export const INDEXED_FIELDS = QUERY_FIELDS;
export type IndexedField = (typeof INDEXED_FIELDS)[number];

/** The column pair of each indexed field: its JSON type and its value. */
export const FIELD_COLUMNS = INDEXED_FIELDS.flatMap((field) => [`${field}_type`, `${field}_value`]);

/**
 * The versions of the tree's table. Besides its JSON, each row keeps every indexed field as a
 * column pair: the field's JSON type ('number', 'text', 'true', 'false', 'object', or null when
 * absent) and its value, so that filters are exact in type and neither a query nor a write has
 * to parse JSON in SQLite. A field added to INDEXED_FIELDS comes with a migration that adds its
 * two columns, fills them from each row's JSON (json_type, json_extract) and indexes them.
 */
export const TREE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    // "IF NOT EXISTS": it adopts the tables of databases made before schema versions existed.
    name: 'the tree, with claimed and author_email indexed',
    sqlite: `
      CREATE TABLE IF NOT EXISTS tree (
        top TEXT NOT NULL,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        claimed_type TEXT, claimed_value,
        author_email_type TEXT, author_email_value,
        PRIMARY KEY (top, key)
      );
      CREATE INDEX IF NOT EXISTS tree_by_claimed ON tree (top, claimed_type, claimed_value, key);
      CREATE INDEX IF NOT EXISTS tree_by_author_email ON tree (top, author_email_type, author_email_value, key);
    `,
  },
  {
    version: 2,
    // The geographic index of the cases (see geo/case-positions.ts): the position and pet type of
    // every case that the map and the matches show, computed from the record by the database
    // itself, so it can never be out of step with it and no write has to fill it.
    name: 'the positions of the open, visible cases, indexed',
    sqlite: `
      ALTER TABLE tree ADD COLUMN map_lat REAL GENERATED ALWAYS AS (
        CASE WHEN top IN ('lost', 'found')
          AND json_type(value, '$.claimed') = 'integer' AND json_extract(value, '$.claimed') = 0
          AND json_type(value, '$.hidden') IS NOT 'true'
          AND json_type(value, '$.location.lat') IN ('integer', 'real')
          AND json_type(value, '$.location.lng') IN ('integer', 'real')
          AND json_extract(value, '$.location.lat') BETWEEN -90 AND 90
          AND json_extract(value, '$.location.lng') BETWEEN -180 AND 180
          AND json_extract(value, '$.location.lat') <> ${DEFAULT_POSITION.lat}
          AND json_extract(value, '$.location.lng') <> ${DEFAULT_POSITION.lng}
        THEN json_extract(value, '$.location.lat') END
      ) VIRTUAL;
      ALTER TABLE tree ADD COLUMN map_lng REAL GENERATED ALWAYS AS (
        CASE WHEN map_lat IS NOT NULL THEN json_extract(value, '$.location.lng') END
      ) VIRTUAL;
      ALTER TABLE tree ADD COLUMN map_type TEXT GENERATED ALWAYS AS (
        CASE WHEN map_lat IS NOT NULL AND json_extract(value, '$.pet_type') IN ('cane', 'gatto', 'altro')
          AND json_type(value, '$.pet_type') = 'text' THEN json_extract(value, '$.pet_type') END
      ) VIRTUAL;
      CREATE INDEX tree_by_position ON tree (top, map_lat, map_lng, map_type) WHERE map_lat IS NOT NULL;
    `,
  },
  {
    version: 3,
    // The few hidden records of each node, which a read as everyone sees it leaves out, found
    // through an index of them alone: the lists of everything else cost nothing more.
    name: 'the hidden records indexed',
    sqlite: `
      CREATE INDEX tree_hidden ON tree (top, key) WHERE CASE WHEN json_valid(value) THEN json_type(value, '$.hidden') END = 'true';
    `,
  },
];
