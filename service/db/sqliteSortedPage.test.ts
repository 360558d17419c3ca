/*
 * Checks the in-memory sort against SQLite itself, with one in-memory database serving both sides.
 * The first test sorts mixed values with compareValues and expects the order that ORDER BY gives.
 * The second runs sortedPage through the `table` adapter and expects the rows that one ORDER BY,
 * LIMIT and OFFSET statement returns, along with the total and the follow-up read. Each test
 * creates its own tables, and the connection closes after both.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { compareValues, sortedPage, type TableReader } from './sqliteSortedPage.js';

// A reader's sort must put rows exactly where SQLite's ORDER BY puts them:
// the pages of a search are compared byte for byte with those of PostgreSQL.
const db = new Database(':memory:');
afterAll(() => db.close());

const table: TableReader = (sql, params) => {
  const statement = db.prepare(sql).raw(true);
  return {
    columns: statement.columns().map((column) => column.name),
    values: statement.all(...params) as unknown[][],
  };
};

describe('a reader sorts as SQLite does', () => {
  it('orders values of every storage class, and texts past U+FFFF by their UTF-8', () => {
    const values: unknown[] = [
      'b',
      null,
      'a\uffff',
      10,
      'a\u{1f600}',
      -2.5,
      'a',
      '',
      'a\ue000',
      'ä',
      'a\ud7ff',
      3,
      'Z',
      Buffer.from([1, 2]),
      Buffer.from([1]),
      '\u0001x',
      'a\u{10000}b',
      'a\u{10000}',
    ];
    // The column has no declared type, so SQLite converts nothing on insert and each value keeps
    // its storage class.
    db.exec('CREATE TABLE mixed (v)');
    const insert = db.prepare('INSERT INTO mixed (v) VALUES (?)');
    for (const value of values) insert.run(value);
    const bySqlite = db.prepare('SELECT v FROM mixed ORDER BY v').pluck().all();
    expect([...values].sort(compareValues)).toEqual(bySqlite);
  });

  it('cuts the page that ORDER BY, LIMIT and OFFSET cut, its rows in order, with what follows', () => {
    db.exec(`CREATE TABLE p (id TEXT PRIMARY KEY, k, parent TEXT);
      CREATE TABLE c (id TEXT, k);`);
    const insert = db.prepare('INSERT INTO p (id, k, parent) VALUES (?, ?, ?)');
    // Keys tie often, so that the id decides; the parents of some are read after.
    for (let i = 0; i < 40; i++)
      insert.run(`p${(i * 17) % 40}`, i % 6, i % 5 === 0 ? `q${i}` : null);
    // A pack found twice (by the index and by its id) counts once.
    const matches = {
      sql: "SELECT id, k FROM p UNION ALL SELECT id, k FROM p WHERE id = 'p3'",
      params: [],
    };
    const page = {
      sql: 'SELECT id, k, parent FROM p WHERE id IN (SELECT value FROM json_each(?))',
      params: [],
      column: 'id',
    };
    // This read echoes its bound value, which shows exactly which list of parents it was given.
    const following = [{ sql: 'SELECT ? AS ids', params: [], column: 'parent' }];
    // Offset 36 leaves four of the 40 rows and offset 40 none; limit -1 means no limit, and offset
    // -3 counts as 0.
    const cases: [boolean, number, number | undefined][] = [
      [false, 0, 12],
      [true, 0, 12],
      [true, 12, 12],
      [false, 36, 12],
      [false, 40, 12],
      [true, 0, undefined],
      [false, 5, -1],
      [false, -3, 4],
    ];
    for (const [descending, offset, limit] of cases) {
      const expected = db
        .prepare(
          `SELECT id, k, parent FROM p ORDER BY k ${descending ? 'DESC' : 'ASC'}, id ASC LIMIT ? OFFSET ?`,
        )
        .raw(true)
        .all(limit ?? -1, offset) as unknown[][];
      const found = sortedPage(
        { matches, descending, offset, ...(limit === undefined ? {} : { limit }), page, following },
        table,
      );
      const label = JSON.stringify({ descending, offset, limit });
      // The matches give 41 rows, p3 being among them twice, yet the total is 40 even where the
      // page is empty.
      expect(found.total, label).toBe(40);
      expect(found.rows.values, label).toEqual(expected);
      const parents = expected.flatMap((row) => (row[2] === null ? [] : [row[2]]));
      expect(found.following, label).toEqual([
        parents.length === 0
          ? { columns: [], values: [] }
          : { columns: ['ids'], values: [[JSON.stringify(parents)]] },
      ]);
    }
  });
});
