/*
 * Checks the order in which SerialSqlDatabase hands queued work to its driver, and that a failure
 * stays with its caller. The ordering cases use a driver whose calls stay pending until released,
 * so work piles up behind the first operation and the queue has to choose what runs next.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow, SqlStatement, SqlValue } from '../sql-database';
import { SerialSqlDatabase, type SqlDriverConnection } from './sql-connection';

/** A driver whose calls each wait until the test lets them finish, recording the order they ran in. */
function heldDriver() {
  const ran: string[] = [];
  const holds: (() => void)[] = [];
  // The name is recorded when the driver is called, not when it finishes, so "ran" shows the order
  // in which the queue started its work.
  const hold = <T>(name: string, value: T) => new Promise<T>((resolve) => {
    ran.push(name);
    holds.push(() => resolve(value));
  });
  const driver: SqlDriverConnection = {
    run: (sql: string, _args: readonly SqlValue[]) => hold(sql, 1),
    all: (sql: string, _args: readonly SqlValue[]) => hold(sql, [{ sql }] as SqlRow[]),
    batch: (statements: readonly SqlStatement[]) => hold(statements.map((s) => s.sql).join('+'), undefined),
    close: () => hold('close', undefined),
  };
  /** Lets every call finish, one at a time, until nothing is waiting. */
  const drain = async () => {
    // Waiting for setImmediate lets pending promise callbacks run, so the queue can start its next
    // operation before the holds are looked at again. The 50 rounds only bound the loop.
    for (let rounds = 0; rounds < 50; rounds++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      const next = holds.shift();
      if (!next) return;
      next();
    }
  };
  return { driver, ran, drain };
}

type Op = 'read' | 'write' | 'background';

describe('the order of work on one connection', () => {
  // Names are the first letter of the kind plus the position of issue. In the first case w0 starts
  // at once, b1 and r2 wait, and r2 is taken first because only a background batch stands before
  // it. In the third, w2 stands before r3, so the queue falls back to its head, b1.
  it.each<[string, Op[], string[]]>([
    ['a read queued behind a background save is answered first', ['write', 'background', 'read'], ['w0', 'r2', 'b1']],
    ['reads keep their order and pass every waiting background save', ['write', 'background', 'background', 'read', 'read'], ['w0', 'r3', 'r4', 'b1', 'b2']],
    ['a read never passes a write the caller issued before it', ['write', 'background', 'write', 'read'], ['w0', 'b1', 'w2', 'r3']],
    ['writes keep their order whatever their kind', ['write', 'write', 'background', 'write'], ['w0', 'w1', 'b2', 'w3']],
    ['a background save that already runs is not interrupted', ['background', 'read'], ['b0', 'r1']],
  ])('%s', async (_label, ops, expected) => {
    const { driver, ran, drain } = heldDriver();
    const db = new SerialSqlDatabase(':memory:', driver);
    const answered: string[] = [];
    const calls = ops.map((op, i) => {
      const name = `${op[0]}${i}`;
      const call = op === 'read' ? db.rawQuery(name)
        : op === 'write' ? db.execute(name)
          : db.batch([{ sql: name, args: [] }], { background: true });
      return (call as Promise<unknown>).then(() => { answered.push(name); });
    });
    await drain();
    await Promise.all(calls);
    expect(ran).toEqual(expected);
    expect(answered).toEqual(expected);
  });

  it('a failed operation reaches only its caller and the queue goes on', async () => {
    const driver: SqlDriverConnection = {
      run: async (sql) => { if (sql === 'bad') throw new Error('refused'); return 1; },
      all: async (sql) => [{ sql }],
      batch: async () => { throw new Error('full'); },
      close: async () => undefined,
    };
    const db = new SerialSqlDatabase(':memory:', driver);
    // All three are issued before any is awaited, so the read is already queued when the two
    // failures happen.
    const results = await Promise.allSettled([
      db.execute('bad'), db.batch([{ sql: 'x', args: [] }], { background: true }), db.rawQuery('after'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
  });
});
