// The fetch port asks the platform to keep no copy of any answer, and the stand-in answers
// its API paths as a real back end does, with "no-store".
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandInApp } from '../../../../stand-in/server';
import { FetchHttpPort } from './fetch-http';

let app: StandInApp;
// One server serves the whole file; its origin is read inside the tests, after this hook has set
// `app`.
beforeAll(async () => { app = await startStandIn(); });
afterAll(async () => { await app.close(); });

/**
 * Discards the chunks and keeps the reader's lock, so a drained body cannot be read again.
 */
async function drain(body: ReadableStream<Uint8Array>): Promise<void> {
  const reader = body.getReader();
  while (!(await reader.read()).done) { /* read to the end */ }
}

describe('no HTTP cache for API and media answers', () => {
  it('sends every request with the no-store cache mode when asked to (the browser set), else leaves the mode alone', async () => {
    const seen: RequestInit[] = [];
    // The port looks up the global `fetch` on each send, so this spy catches its calls and nothing
    // reaches the network.
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (_url, init) => {
      seen.push(init ?? {});
      return new Response('{}', { status: 200 });
    });
    try {
      for (const port of [new FetchHttpPort({ noStore: true }), new FetchHttpPort()]) {
        for (const method of ['GET', 'POST'] as const) {
          const answer = await port.send({ method, url: 'https://api.example.com/api/x', headers: [] });
          await drain(answer.body);
        }
      }
    } finally {
      // The cases below need the real `fetch`; restoring in `finally` keeps a failed send from
      // leaving the mock in place.
      spy.mockRestore();
    }
    // Two ports times two methods give four calls: GET and POST with the option, then both without
    // it, where `cache` is absent.
    expect(seen.map((init) => init.cache)).toEqual(['no-store', 'no-store', undefined, undefined]);
  });

  it.each([
    ['/api/customer/im/conversations', 'no-store'],
    ['/api/media/demo/square.png', 'no-store'],
    ['/api/iam/no-such-route', 'no-store'],
  ])('the stand-in answers %s with Cache-Control %s', async (path, expected) => {
    const answer = await fetch(`${app.origin}${path}`);
    await answer.arrayBuffer();
    expect(answer.headers.get('cache-control')).toBe(expected);
  });
});
