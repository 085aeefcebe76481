// The geographic index of the cases, on both stores: every open, visible case at a real position
// has its latitude, longitude and pet type in columns of the tree's table (`map_lat`, `map_lng`,
// `map_type`), which the database computes from the record itself (see the tree's migrations),
// under one index. The map asks it for the cases in a box, or for their counts in a grid of
// cells when the box holds too many to draw; the matches ask it for the cases near one.
//
// A case is in the index when it is `claimed` the number 0, not hidden, and has a location whose
// coordinates are numbers in range and not the default position's. Boxes include their edges.
import type { CaseNode } from '../../community';
import type { Json } from '../../protocol';
import type { Postgres } from '../postgres';
import type { Sqlite } from '../sqlite';
import { PostgresStore } from '../store/postgres-store';
import { SqliteStore } from '../store/sqlite-store';
import type { Store } from '../store/store';
import type { Box } from './geometry';

/** Which cases a question is about: of these nodes, and (when given) of these pet types. */
export interface PositionFilter {
  kinds: readonly CaseNode[];
  /** Pet types as cases store them ("cane", "gatto", "altro"); every type when absent. */
  types?: readonly string[];
}

/** A case of the index, with its whole record. */
export interface PositionedCase {
  node: CaseNode;
  key: string;
  lat: number;
  lng: number;
  value: Json;
}

/**
 * One cell of a grid of `cell` degrees anchored at latitude and longitude 0: the cell's row and
 * column (floor of the coordinate over the cell's size), how many cases lie in it and how many
 * of them are lost, and their mean position.
 */
export interface PositionCell {
  row: number;
  col: number;
  count: number;
  lost: number;
  lat: number;
  lng: number;
  /** The one case of a cell that holds a single case. */
  only?: { node: CaseNode; key: string };
}

export interface CasePositions {
  /**
   * How many cases of the filter lie in the box; with `atMost`, counting stops there (a crowded
   * box is then not read through only to be told it is crowded).
   */
  count(box: Box, filter: PositionFilter, atMost?: number): Promise<number>;
  /** The cases in the box, nearest the box's centre first, at most `limit`. */
  cases(box: Box, filter: PositionFilter, limit: number): Promise<PositionedCase[]>;
  /**
   * The cases in the box counted by cell of the grid of `cell` degrees. With `named` false, a
   * cell of one case does not name it (`only` is absent): the question is then answered from the
   * index alone, without reading a single record.
   */
  cells(box: Box, filter: PositionFilter, cell: number, named?: boolean): Promise<PositionCell[]>;
}

/** The index of the store the server runs on. */
export function casePositionsOf(store: Store): CasePositions {
  if (store instanceof SqliteStore) return new SqliteCasePositions(store.sqlite);
  if (store instanceof PostgresStore) return new PostgresCasePositions(store.pool);
  throw new Error('This store keeps no index of positions.');
}

function kindsOf(filter: PositionFilter): CaseNode[] {
  return filter.kinds.filter((kind) => kind === 'lost' || kind === 'found');
}

interface CaseRow {
  top: CaseNode;
  key: string;
  lat: number;
  lng: number;
  value: string;
}

interface CellRow {
  row: number;
  col: number;
  count: number;
  lost: number;
  lat: number;
  lng: number;
  one: string;
}

function cellOf(row: CellRow): PositionCell {
  const cell: PositionCell = {
    row: Number(row.row),
    col: Number(row.col),
    count: Number(row.count),
    lost: Number(row.lost),
    lat: Number(row.lat),
    lng: Number(row.lng),
  };
  if (cell.count === 1 && row.one) {
    const at = row.one.indexOf('/');
    cell.only = { node: row.one.slice(0, at) as CaseNode, key: row.one.slice(at + 1) };
  }
  return cell;
}

function caseOf(row: CaseRow): PositionedCase {
  return { node: row.top, key: row.key, lat: row.lat, lng: row.lng, value: JSON.parse(row.value) as Json };
}

/**
 * The WHERE clause of a box and a filter, with its parameters in order, for either database:
 * `mark(i)` writes the i-th placeholder (1-based).
 */
function where(box: Box, filter: PositionFilter, mark: (i: number) => string, first = 1) {
  const values: unknown[] = [];
  const add = (value: unknown) => {
    values.push(value);
    return mark(first + values.length - 1);
  };
  const kinds = kindsOf(filter).map(add);
  const clauses = [
    `top IN (${kinds.join(', ')})`,
    'map_lat IS NOT NULL',
    `map_lat BETWEEN ${add(box.minLat)} AND ${add(box.maxLat)}`,
    `map_lng BETWEEN ${add(box.minLng)} AND ${add(box.maxLng)}`,
  ];
  if (filter.types) clauses.push(`map_type IN (${filter.types.map(add).join(', ')})`);
  return { sql: clauses.join(' AND '), values };
}

class SqliteCasePositions implements CasePositions {
  constructor(private readonly db: Sqlite) {}

  count(box: Box, filter: PositionFilter, atMost?: number): Promise<number> {
    if (!askable(filter)) return Promise.resolve(0);
    const { sql, values } = where(box, filter, () => '?');
    const count =
      atMost === undefined
        ? this.db
            .prepare(`SELECT count(*) FROM tree WHERE ${sql}`)
            .pluck()
            .get(...values)
        : this.db
            .prepare(`SELECT count(*) FROM (SELECT 1 FROM tree WHERE ${sql} LIMIT ?)`)
            .pluck()
            .get(...values, atMost);
    return Promise.resolve(Number(count));
  }

  cases(box: Box, filter: PositionFilter, limit: number): Promise<PositionedCase[]> {
    if (!askable(filter)) return Promise.resolve([]);
    const { sql, values } = where(box, filter, () => '?');
    const [lat, lng] = centre(box);
    const rows = this.db
      .prepare<unknown[], CaseRow>(
        `SELECT top, key, map_lat AS lat, map_lng AS lng, value FROM tree WHERE ${sql}
         ORDER BY (map_lat - ?) * (map_lat - ?) + (map_lng - ?) * (map_lng - ?), top, key LIMIT ?`,
      )
      .all(...values, lat, lat, lng, lng, limit);
    return Promise.resolve(rows.map(caseOf));
  }

  cells(box: Box, filter: PositionFilter, cell: number, named = true): Promise<PositionCell[]> {
    if (!askable(filter)) return Promise.resolve([]);
    const { sql, values } = where(box, filter, () => '?');
    const one = named ? "min(top || '/' || key)" : "''";
    const rows = this.db
      .prepare<unknown[], CellRow>(
        `SELECT CAST(floor(map_lat / ?) AS INTEGER) AS row, CAST(floor(map_lng / ?) AS INTEGER) AS col,
                count(*) AS count, sum(top = 'lost') AS lost, avg(map_lat) AS lat, avg(map_lng) AS lng,
                ${one} AS one
         FROM tree WHERE ${sql} GROUP BY row, col`,
      )
      .all(cell, cell, ...values);
    return Promise.resolve(rows.map(cellOf));
  }
}

class PostgresCasePositions implements CasePositions {
  constructor(private readonly pool: Postgres) {}

  async count(box: Box, filter: PositionFilter, atMost?: number): Promise<number> {
    if (!askable(filter)) return 0;
    const { sql, values } = where(box, filter, (i) => `$${i}`);
    const { rows } =
      atMost === undefined
        ? await this.pool.query<{ count: string }>(`SELECT count(*) AS count FROM tree WHERE ${sql}`, values)
        : await this.pool.query<{ count: string }>(
            `SELECT count(*) AS count FROM (SELECT 1 FROM tree WHERE ${sql} LIMIT $${values.length + 1}) AS counted`,
            [...values, atMost],
          );
    return Number(rows[0]!.count);
  }

  async cases(box: Box, filter: PositionFilter, limit: number): Promise<PositionedCase[]> {
    if (!askable(filter)) return [];
    const { sql, values } = where(box, filter, (i) => `$${i}`, 4);
    const [lat, lng] = centre(box);
    const { rows } = await this.pool.query<CaseRow>(
      `SELECT top, key, map_lat AS lat, map_lng AS lng, value FROM tree WHERE ${sql}
       ORDER BY (map_lat - $1) * (map_lat - $1) + (map_lng - $2) * (map_lng - $2), top, key LIMIT $3`,
      [lat, lng, limit, ...values],
    );
    return rows.map(caseOf);
  }

  async cells(box: Box, filter: PositionFilter, cell: number, named = true): Promise<PositionCell[]> {
    if (!askable(filter)) return [];
    const { sql, values } = where(box, filter, (i) => `$${i}`, 2);
    const one = named ? "min(top || '/' || key)" : "''";
    const { rows } = await this.pool.query<CellRow>(
      `SELECT floor(map_lat / $1)::bigint AS row, floor(map_lng / $1)::bigint AS col,
              count(*) AS count, count(*) FILTER (WHERE top = 'lost') AS lost,
              avg(map_lat) AS lat, avg(map_lng) AS lng, ${one} AS one
       FROM tree WHERE ${sql} GROUP BY 1, 2`,
      [cell, ...values],
    );
    return rows.map(cellOf);
  }
}

function askable(filter: PositionFilter): boolean {
  return kindsOf(filter).length > 0 && filter.types?.length !== 0;
}

function centre(box: Box): [number, number] {
  return [(box.minLat + box.maxLat) / 2, (box.minLng + box.maxLng) / 2];
}
