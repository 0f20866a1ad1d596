// The steps of a merge, run alike on the counter's connection and on the merge writer's thread.
import type Database from 'better-sqlite3';

/** The statements a merge runs, as the store writes them. */
export interface MergeStatements {
  /** One row's insert, its parameters in the order of a row. */
  insert: string;
  /** The same for `chunk` rows at once. */
  insertChunk: string;
  chunk: number;
  /** Parameters per row. */
  width: number;
  head: string;
  walk: string;
  putHead: string;
}

/** One bound parameter of a log row. */
export type Param = string | number | null;

/** The merge's statements prepared on one connection. */
export interface PreparedMerge {
  readonly insert: Database.Statement<unknown[]>;
  readonly insertChunk: Database.Statement<unknown[]>;
  readonly head: Database.Statement<[string], number>;
  readonly walk: Database.Statement<[string, number], number>;
  readonly putHead: Database.Statement<[string, number]>;
  readonly chunk: number;
  readonly width: number;
}

export function prepareMerge(db: Database.Database, sql: MergeStatements): PreparedMerge {
  return {
    insert: db.prepare<unknown[]>(sql.insert),
    insertChunk: db.prepare<unknown[]>(sql.insertChunk),
    head: db.prepare<[string], number>(sql.head).pluck(),
    walk: db.prepare<[string, number], number>(sql.walk).pluck(),
    putHead: db.prepare<[string, number]>(sql.putHead),
    chunk: sql.chunk,
    width: sql.width,
  };
}

/** Inserts rows of `width` parameters each, `chunk` rows per statement where they fill one; how many were new. */
export function insertRows(m: PreparedMerge, rows: readonly Param[]): number {
  const { chunk, width } = m;
  const count = rows.length / width;
  let added = 0;
  let i = 0;
  for (; i + chunk <= count; i += chunk)
    added += m.insertChunk.run(rows.slice(i * width, (i + chunk) * width)).changes;
  for (; i < count; i++) added += m.insert.run(rows.slice(i * width, (i + 1) * width)).changes;
  return added;
}

/** Moves a station's head forward over the entries that are present; a gap holds it. */
export function advanceHead(m: PreparedMerge, stationId: string): void {
  const held = m.head.get(stationId);
  let head = held ?? 0;
  for (const seq of m.walk.iterate(stationId, head)) {
    if (seq !== head + 1) break;
    head = seq;
  }
  if (held !== head) m.putHead.run(stationId, head);
}
