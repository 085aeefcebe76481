// The tree's table as both stores keep it: the query fields copied into columns of their own, and
// the versions of the table, written for SQLite and followed by the PostgreSQL store's own.
import { QUERY_FIELDS } from '../../protocol';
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
];
