// Statements run for every event of every grid, compiled once per connection instead of at each call
// (compiling costs more than running them). Only for `get`, `all` and `run`, which finish before they
// return: a cached statement must not be iterated while another caller could use it. Only for fixed
// text: every distinct text stays compiled for the connection's life.
import type { Statement } from 'better-sqlite3';
import { getDatabase, type DatabaseConnection } from '../../database/index.js';

const compiled = new WeakMap<DatabaseConnection, Map<string, Statement>>();

/** The open connection's statement for `sql`, compiled at its first use on that connection. */
export function statement(sql: string): Statement {
  const conn = getDatabase();
  let byText = compiled.get(conn);
  if (!byText) compiled.set(conn, (byText = new Map()));
  let st = byText.get(sql);
  if (!st) byText.set(sql, (st = conn.prepare(sql)));
  return st;
}
