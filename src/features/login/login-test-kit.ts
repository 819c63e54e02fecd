// Fakes shared by the sign-in screens' state tests: a route handle, a navigator that lets a
// test answer each route by its key, deferred promises and a fake clock set-up.
import { vi } from 'vitest';
import { SliderCheckResult } from '../../core/api/iam-api-client';
import type { NavigatorPort, RouteHandle, RouteSpec } from '../../ui/navigator';

export interface FakeRoute<T> extends RouteHandle<T> {
  readonly result: T | undefined;
}

export function fakeRoute<T>(): FakeRoute<T> {
  let closed = false;
  let result: T | undefined;
  return {
    id: 1,
    get closed() { return closed; },
    get result() { return result; },
    close(value?: T) {
      if (closed) return;
      closed = true;
      result = value;
    },
    setBackHandler() {},
  };
}

export interface PushedRoute {
  readonly spec: RouteSpec<any>;
  close(value?: unknown): void;
}

/** A navigator that records pushed routes; `answer` decides each route's result as it is pushed (or leaves it open). */
export class FakeNavigator implements NavigatorPort {
  readonly pushed: PushedRoute[] = [];
  answer: (route: PushedRoute) => void = () => {};

  push<T>(spec: RouteSpec<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      let done = false;
      const route: PushedRoute = {
        spec,
        close(value?: unknown) {
          if (done) return;
          done = true;
          resolve(value as T | undefined);
        },
      };
      this.pushed.push(route);
      this.answer(route);
    });
  }

  pop(): boolean { return false; }
  showToast(): void {}
  showSnackBar(): void {}

  keys(): (string | undefined)[] { return this.pushed.map((r) => r.spec.key); }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** Fake timers that also drive performance.now(), which the stopwatches read. */
export function useFakeClock(start = new Date('2026-03-02T09:00:00+08:00')): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
    now: start,
  });
}

/** A pass that stays valid for `seconds` from now. */
export function passFor(token: string, seconds = 120): SliderCheckResult {
  return new SliderCheckResult(token, new Date(Date.now() + seconds * 1000));
}

/** Lets queued promise callbacks run (with fake timers, no time passes). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
