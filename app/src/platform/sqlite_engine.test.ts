/*
 * Tests SqliteEngine against the real SQLite WebAssembly build. The cases pin down how values go
 * in and come out, what a failed batch leaves behind with and without a transaction, and how a
 * batch treats multi-statement text or an already open transaction. The loaded module is shared,
 * while the engine and its table are built anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from './sqlite_engine';

const sqlite3 = await sqlite3InitModule();

describe('SqliteEngine', () => {
  let engine: SqliteEngine;
  beforeEach(() => {
    // Each ':memory:' connection is a separate empty database, so every test can use id 1 again.
    engine = new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    engine.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB)');
  });

  it('binds parameters, so text that looks like SQL is stored verbatim', () => {
    // Spliced into the SQL, the quote would end the literal and the DROP would run; as a bound
    // value it is plain text. The blob contains a zero byte to show that it is not cut off there.
    const hostile = "'); DROP TABLE t; --";
    expect(engine.execute('INSERT INTO t (id, v, b) VALUES (?, ?, ?)', [1, hostile, new Uint8Array([7, 0, 255])])).toBe(
      1,
    );
    const rows = engine.query('SELECT * FROM t WHERE v = ?', [hostile]);
    expect(rows).toEqual([{ id: 1, v: hostile, b: new Uint8Array([7, 0, 255]) }]);
    // Plain objects, not the engine's null-prototype rows.
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
  });

  it('answers integers beyond 2^53 as numbers', () => {
    // 2^53 + 1 has no exact double and rounds to 9007199254740992, so the last digit changes; the
    // expected value is a number, not a bigint.
    expect(engine.query('SELECT 9007199254740993 AS big')).toEqual([{ big: 9007199254740992 }]);
  });

  it('a transactional batch that fails leaves nothing behind and rethrows SQLite’s message', () => {
    engine.execute('INSERT INTO t (id, v) VALUES (1, ?)', ['a']);
    // The first insert succeeds and the second clashes with id 1. Rolling back must take id 2 away
    // as well, leaving just the row from before the batch.
    expect(() =>
      engine.batch(
        [
          { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [2, 'b'] },
          { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [1, 'dup'] },
        ],
        true,
      ),
    ).toThrow(/UNIQUE constraint failed: t\.id/);
    expect(engine.query('SELECT id FROM t ORDER BY id')).toEqual([{ id: 1 }]);
    // A transaction left open here would make the next BEGIN fail.
    expect(engine.inTransaction).toBe(false);
  });

  it('a batch without transaction keeps the statements before the failing one', () => {
    expect(() =>
      engine.batch(
        [
          { sql: 'INSERT INTO t (id) VALUES (?)', params: [1] },
          { sql: 'INSERT INTO t (id) VALUES (?)', params: [1] },
          { sql: 'INSERT INTO t (id) VALUES (?)', params: [3] },
        ],
        false,
      ),
    ).toThrow(/UNIQUE/);
    // Row 1 was committed on its own and stays; the absent row 3 shows that the batch stops at the
    // first failure.
    expect(engine.query('SELECT id FROM t')).toEqual([{ id: 1 }]);
  });

  it('runs every statement of a multi-statement text and reuses one statement across many rows', () => {
    // The ids run from 10 to 509, which leaves 1 and 2 free for the binding check below.
    const rows = Array.from({ length: 500 }, (_, i) => ({
      sql: 'INSERT INTO t (id, v) VALUES (?, ?)',
      params: [i + 10, `r${i}`],
    }));
    engine.batch(
      [{ sql: 'CREATE TABLE u (x); CREATE INDEX u_x ON u (x);' }, ...rows, { sql: 'INSERT INTO u VALUES (1)' }],
      true,
    );
    expect(engine.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 500 }]);
    // The index can exist only if the second statement of the text ran as well as the first.
    expect(engine.query("SELECT name FROM sqlite_master WHERE name = 'u_x'")).toEqual([{ name: 'u_x' }]);
    // Bindings do not leak from one row into the next.
    engine.batch(
      [
        { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [1, 'x'] },
        { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [2, null] },
      ],
      true,
    );
    expect(engine.query('SELECT v FROM t WHERE id IN (1, 2) ORDER BY id')).toEqual([{ v: 'x' }, { v: null }]);
  });

  it('a batch opened inside an explicit transaction fails without ending it', () => {
    engine.execute('BEGIN');
    engine.execute('INSERT INTO t (id) VALUES (1)');
    // SQLite refuses a nested BEGIN, so the batch fails before its insert runs, which is why row 2
    // is absent at the end.
    expect(() => engine.batch([{ sql: 'INSERT INTO t (id) VALUES (?)', params: [2] }], true)).toThrow(
      /within a transaction/,
    );
    expect(engine.inTransaction).toBe(true);
    // The commit succeeds and keeps row 1, which shows that the outer transaction survived the
    // failed batch.
    engine.execute('COMMIT');
    expect(engine.query('SELECT id FROM t')).toEqual([{ id: 1 }]);
  });
});
