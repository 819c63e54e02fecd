/*
 * Runs the Node SQL port against real encrypted files, covering value binding, transactions,
 * keying, version steps and deletion. Each test gets its own temp folder and port. Connections
 * made by openDb are listed in a shared array, and the teardown closes them before it removes the
 * folder. A test that closes a connection itself, or deletes its database, takes the entry off
 * that array again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import { NodeSqlDatabasePort } from './sql-database-node';
import type { SqlDatabase, SqlOpenOptions } from '../sql-database';

let dir: string;
let port: NodeSqlDatabasePort;
const opened: SqlDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sql-port-'));
  port = new NodeSqlDatabasePort();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const db of opened.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

function options(extra: Partial<SqlOpenOptions> = {}): SqlOpenOptions {
  return {
    path: join(dir, 'a.db'),
    passphrase: 'pass-phrase_1=',
    version: 1,
    // The primary key on k is what the UNIQUE failures below rely on.
    onCreate: (db) => db.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v BLOB, n INTEGER)'),
    ...extra,
  };
}

async function openDb(extra: Partial<SqlOpenOptions> = {}): Promise<SqlDatabase> {
  const db = await port.open(options(extra));
  opened.push(db);
  return db;
}

describe('Node SQL database port', () => {
  it('binds every value, so quotes and SQL text in data are stored as they are', async () => {
    const db = await openDb();
    // Pasted into a statement as text, this would end the string literal and drop the table.
    const tricky = "x'); DROP TABLE t; --";
    await db.insert('t', { k: tricky, v: new Uint8Array([0, 1, 255]), n: 7 });
    const rows = await db.query('t', { where: 'k = ?', whereArgs: [tricky] });
    expect(rows).toHaveLength(1);
    expect(rows[0].k).toBe(tricky);
    expect(rows[0].v).toBeInstanceOf(Uint8Array);
    // A zero byte and one above 127 show that the blob is not cut short or decoded as text on the
    // way.
    expect([...(rows[0].v as Uint8Array)]).toEqual([0, 1, 255]);
  });

  // Names and orderings cannot be bound as values, so they have to be checked instead. A negative
  // limit is refused as well, because SQLite reads it as no limit at all.
  it.each([
    ['a table name with SQL in it', (db: SqlDatabase) => db.query('t; DROP TABLE t')],
    ['a column name with SQL in it', (db: SqlDatabase) => db.query('t', { columns: ['k', 'v FROM t; --'] })],
    ['an ordering with SQL in it', (db: SqlDatabase) => db.query('t', { orderBy: 'k; DELETE FROM t' })],
    ['an insert column with SQL in it', (db: SqlDatabase) => db.insert('t', { 'k) VALUES (1); --': 'x' })],
    ['a negative limit', (db: SqlDatabase) => db.query('t', { limit: -1 })],
  ])('refuses %s before it reaches SQLite', async (_name, call) => {
    const db = await openDb();
    await db.insert('t', { k: 'kept' });
    await expect(call(db)).rejects.toThrow();
    // The surviving row shows that neither the DROP nor the DELETE ran.
    expect(await db.query('t')).toHaveLength(1);
  });

  it('queries with order, limit and offset, and replaces on conflict', async () => {
    const db = await openDb();
    for (const [k, n] of [['a', 3], ['b', 1], ['c', 2]] as const) await db.insert('t', { k, n });
    await db.insert('t', { k: 'b', n: 9 }, 'replace');
    await expect(db.insert('t', { k: 'b', n: 10 })).rejects.toThrow(/UNIQUE/);
    // After the replace, n is 3 for a, 9 for b and 2 for c. Descending order gives b, a, c, and
    // offset 1 with limit 2 leaves a and c.
    const rows = await db.query('t', { columns: ['k'], orderBy: 'n DESC, k', limit: 2, offset: 1 });
    expect(rows.map((r) => r.k)).toEqual(['a', 'c']);
    // Just c, with n = 2, is below 3.
    expect(await db.delete('t', 'n < ?', [3])).toBe(1);
  });

  it('rolls a failed transaction back whole and keeps other statements out of a running one', async () => {
    const db = await openDb();
    await expect(db.transaction(async (txn) => {
      await txn.insert('t', { k: 'one' });
      throw new Error('stop');
    })).rejects.toThrow('stop');
    expect(await db.query('t')).toHaveLength(0);

    const order: string[] = [];
    let release!: () => void;
    // Holds the transaction open after its insert until release is called, so the outside query is
    // issued while the transaction is unfinished.
    const gate = new Promise<void>((r) => { release = r; });
    const txn = db.transaction(async (t) => {
      await t.insert('t', { k: 'in-txn' });
      order.push('txn insert');
      await gate;
      order.push('txn end');
    });
    const outside = db.query('t').then((rows) => { order.push(`outside saw ${rows.length}`); });
    await Promise.resolve();
    release();
    await Promise.all([txn, outside]);
    // A query let in too early would log its line before 'txn end'; seeing 1 row shows that it ran
    // after the commit.
    expect(order).toEqual(['txn insert', 'txn end', 'outside saw 1']);
  });

  it('runs a batch as one transaction: all of it, or none of it when one statement fails', async () => {
    const db = await openDb();
    await db.batch([{ sql: 'INSERT INTO t (k) VALUES (?)', args: ['a'] }, { sql: 'INSERT INTO t (k) VALUES (?)', args: ['b'] }]);
    // The second 'c' breaks the primary key, so the DELETE before it has to be undone too, leaving
    // a and b from the first batch.
    await expect(db.batch([
      { sql: 'DELETE FROM t', args: [] },
      { sql: 'INSERT INTO t (k) VALUES (?)', args: ['c'] },
      { sql: 'INSERT INTO t (k) VALUES (?)', args: ['c'] },
    ])).rejects.toThrow(/UNIQUE/);
    expect((await db.query('t', { columns: ['k'], orderBy: 'k' })).map((r) => r.k)).toEqual(['a', 'b']);
  });

  it('gives the same connection for the same path and refuses a wrong key at the first read', async () => {
    const first = port.open(options());
    // Not awaited in between: the port stores the promise of the running open, so the second
    // caller gets that one instead of a second connection.
    const second = port.open(options());
    expect(await first).toBe(await second);
    const db = await first;
    opened.push(db);
    await db.insert('t', { k: 'secret-marker' });
    // Closing also makes the port forget the path; otherwise the open with another key would be
    // handed this connection and no key would be tried.
    await db.close();
    opened.pop();

    const bytes = readFileSync(join(dir, 'a.db'));
    // An unencrypted SQLite file starts with these 15 characters.
    expect(bytes.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    expect(bytes.includes(Buffer.from('secret-marker'))).toBe(false);

    // Setting a wrong key does not fail by itself; the error comes when the open steps first read
    // the file. The failed open is then forgotten, so the right key works on the same path
    // afterwards.
    await expect(port.open(options({ passphrase: 'another-key' }))).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
    const again = await openDb();
    expect((await again.query('t')).map((r) => r.k)).toEqual(['secret-marker']);
  });

  it('keys a file with the 32 bytes a 44-character base64url secret stands for, as a raw SQLCipher 4 key', async () => {
    // Fixed, varied bytes: 11, 48, 85 and so on, wrapping at 256 (i = 7 gives 270, so 14). 32
    // bytes make 43 base64url characters, and the added "=" makes 44.
    const secret = Buffer.from(Array.from({ length: 32 }, (_v, i) => (i * 37 + 11) & 0xff)).toString('base64url') + '=';
    expect(secret).toHaveLength(44);
    const db = await openDb({ passphrase: secret });
    await db.insert('t', { k: 'raw-keyed' });
    await db.close();
    opened.pop();

    // Read straight through the driver: the raw key made here from the same bytes opens it,
    // the passphrase form of the same text (the old keying) does not.
    const Database = createRequire(import.meta.url)('better-sqlite3-multiple-ciphers') as typeof BetterSqlite3;
    const readWith = (key: string) => {
      const raw = new Database(join(dir, 'a.db'));
      try {
        // The cipher settings must match those of the port and come before the key, or even the
        // right key could not read the file.
        raw.pragma("cipher='sqlcipher'");
        raw.pragma('legacy=4');
        (raw as unknown as { key(key: Buffer): number }).key(Buffer.from(key, 'utf8'));
        return (raw.prepare('SELECT k FROM t').all() as Array<{ k: string }>).map((r) => r.k);
      } finally {
        raw.close();
      }
    };
    // The x'...' form with 64 hex digits hands SQLCipher the key itself, with no derivation from a
    // passphrase.
    expect(readWith(`x'${Buffer.from(secret, 'base64url').toString('hex')}'`)).toEqual(['raw-keyed']);
    expect(() => readWith(secret)).toThrow(/not a database/);
  });

  // The cases vary the shape: full length, leading spaces with a capital X and few digits, and the
  // raw: prefix. The check runs while the key text is made, before any key reaches the driver.
  it.each([
    ["x'00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff'"],
    ["  X'0011'"],
    ['raw:00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff'],
  ])('refuses a passphrase shaped like a raw key (%s) before the file is keyed', async (passphrase) => {
    await expect(port.open(options({ passphrase }))).rejects.toThrow(/shape of a raw key/);
  });

  it('runs create once, upgrade for an older version, and the open step every time', async () => {
    const calls: string[] = [];
    const track = {
      onCreate: async (db: import('../sql-database').SqlExecutor) => { calls.push('create'); await db.execute('CREATE TABLE t (k TEXT)'); },
      onUpgrade: async (_db: unknown, from: number, to: number) => { calls.push(`upgrade ${from}->${to}`); },
      onOpen: async () => { calls.push('open'); },
    };
    // Each connection is closed before the next open, since a path that is still open would return
    // the same connection and run no steps.
    await (await port.open(options({ ...track, version: 1 }))).close();
    await (await port.open(options({ ...track, version: 1 }))).close();
    const db = await openDb({ ...track, version: 2 });
    // First open: create, open. Second, same version: open. Third, version 2 over a file at 1:
    // upgrade, open.
    expect(calls).toEqual(['create', 'open', 'open', 'upgrade 1->2', 'open']);
    // Takes the first column of the row, whatever its name.
    expect(Object.values((await db.rawQuery('PRAGMA user_version'))[0])[0]).toBe(2);
  });

  it('deletes the file, and a missing file is no error', async () => {
    const db = await openDb();
    await db.insert('t', { k: 'x' });
    // The connection is still open here; deleteDatabase closes it before removing the file.
    await port.deleteDatabase(join(dir, 'a.db'));
    opened.pop();
    await port.deleteDatabase(join(dir, 'a.db'));
    const fresh = await openDb();
    // The query succeeds on an empty table, so the file is new and the create step ran again.
    expect(await fresh.query('t')).toHaveLength(0);
  });
});
