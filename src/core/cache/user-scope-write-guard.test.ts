/*
 * Exercises the refusal of a user's writes once that user's logout has begun, by taking tickets,
 * closing scopes and running writes in different orders. Each test builds its own guard with its
 * own period source, so neither the session nor another test's closed scopes affect it.
 */
import { describe, expect, it } from 'vitest';
import { UserScopeWriteGuard } from './user-scope-write-guard';

/**
 * A promise executor runs at once, so both functions are assigned before the return.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

describe('UserScopeWriteGuard', () => {
  it.each([
    // ticket taken in period, logout of scope in period, other scope?, runs
    ['asked for after the logout, same period', 1, 1, false, false],
    ['asked for in a later signed-in period', 2, 1, false, true],
    ['of another scope', 1, 1, true, true],
  ] as const)('a write %s: runs %s', async (_label, ticketPeriod, closePeriod, otherScope, runs) => {
    let period: number = closePeriod;
    const guard = new UserScopeWriteGuard(() => period);
    await guard.close('t1:42:li');
    // The guard reads this variable at each ticket: closed in 1, a ticket from 2 passes (1 < 2),
    // one from 1 does not.
    period = ticketPeriod;
    let ran = false;
    const answer = await guard.run(guard.ticket(otherScope ? 't1:7:wang' : 't1:42:li'), async () => { ran = true; });
    expect([answer, ran]).toEqual([runs, runs]);
  });

  it('refuses a write whose ticket was taken before the logout began', async () => {
    const guard = new UserScopeWriteGuard(() => 1);
    const ticket = guard.ticket('s');
    await guard.close('s');
    expect(await guard.run(ticket, async () => undefined)).toBe(false);
  });

  it('the logout waits for the writes already running, failed ones included', async () => {
    const guard = new UserScopeWriteGuard(() => 1);
    const slow = deferred();
    const failing = deferred();
    const first = guard.run(guard.ticket('s'), () => slow.promise);
    // The guard passes a write's failure on to its caller, so it is caught here.
    const second = guard.run(guard.ticket('s'), () => failing.promise).catch(() => 'failed');
    let closed = false;
    const closing = guard.close('s').then(() => { closed = true; });
    failing.reject(new Error('disk full'));
    expect(await second).toBe('failed');
    // One write has ended, but the slow one still holds the logout back.
    expect(closed).toBe(false);
    slow.resolve();
    await closing;
    expect(await first).toBe(true);
  });
});
