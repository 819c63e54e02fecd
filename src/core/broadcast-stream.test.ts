/*
 * Checks when events reach listeners, which listeners get them, and where listener failures go.
 * Delivery runs in microtasks, so each test adds events first and yields before looking at the
 * results.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastController } from './broadcast-stream';
import { installPlatform } from './platform/platform';

describe('BroadcastController', () => {
  it('delivers after add returns, in order, only to listeners present at the add', async () => {
    const c = new BroadcastController<number>();
    const early: number[] = [];
    const late: number[] = [];
    c.stream.listen((n) => { early.push(n); });
    c.add(1);
    c.stream.listen((n) => { late.push(n); });
    c.add(2);
    expect(early).toEqual([]);
    // Both deliveries were queued before this continuation, so they have run when it resumes.
    await Promise.resolve();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('drops queued events of a cancelled listener and ignores adds after close', async () => {
    const c = new BroadcastController<number>();
    const seen: number[] = [];
    const sub = c.stream.listen((n) => { seen.push(n); });
    c.add(1);
    // The queued delivery still holds this listener, but checks its active flag just before
    // calling it.
    sub.cancel();
    expect(sub.isCancelled).toBe(true);
    const other: number[] = [];
    c.stream.listen((n) => { other.push(n); });
    c.close();
    c.add(2);
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(other).toEqual([]);
    expect(c.hasListener).toBe(false);
  });

  it('hands thrown and rejected failures to the listener, else to a debug line', async () => {
    const debug: string[] = [];
    installPlatform({ log: { debug: (name, m) => debug.push(`${name}: ${m}`) } });
    const c = new BroadcastController<number>('numbers');
    const caught: unknown[] = [];
    const after: number[] = [];
    c.stream.listen(() => { throw new Error('sync'); }, (e) => caught.push((e as Error).message));
    c.stream.listen(async () => { throw new Error('async'); });
    c.stream.listen((n) => { after.push(n); });
    c.add(1);
    // A rejected promise reports its failure in later microtasks; setImmediate resumes after those
    // have drained.
    await new Promise((r) => setImmediate(r));
    expect(caught).toEqual(['sync']);
    // The first listener has its own handler, so only the rejection of the second reaches the log.
    expect(debug).toEqual(['numbers: listener failed: async']);
    expect(after).toEqual([1]);
  });
});
