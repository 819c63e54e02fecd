/*
 * Checks how background jobs start, settle and stop, without real threads. The module worker gets
 * fake workers from a factory and a plain event target as its page, so a test can answer a job,
 * let its time run out, abort it or send "pagehide", and then see whether the fake was terminated.
 * The inline worker needs no fakes: its tests run a real decoding job and look at the result or
 * the error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModuleBackgroundWorker } from './module-background-worker';
import { InlineBackgroundWorker } from '../../jobs/inline-background-worker';

/** A stand-in for a module worker: records what it was sent and whether it was stopped. */
class FakeWorker extends EventTarget {
  sent: unknown[] = [];
  terminated = false;
  postMessage(message: unknown) { this.sent.push(message); }
  terminate() { this.terminated = true; }
  answer(data: unknown) { this.dispatchEvent(new MessageEvent('message', { data })); }
}

/**
 * The workers array fills in the order of the run calls, so workers[0] belongs to the first job.
 * The page is separate from the real window, so "pagehide" reaches only this port.
 */
function setUp() {
  const workers: FakeWorker[] = [];
  const page = new EventTarget();
  const port = new ModuleBackgroundWorker(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  }, page as unknown as Window);
  return { port, workers, page };
}

afterEach(() => vi.useRealTimers());

describe('ModuleBackgroundWorker', () => {
  it('runs each job in its own worker and stops it after the answer', async () => {
    const { port, workers } = setUp();
    const first = port.run('decodeBase64', 'data:,AQI=');
    const second = port.run('decodeBase64', 'x');
    // Checked before anything is awaited: run must create its worker and post the job
    // synchronously.
    expect(workers).toHaveLength(2);
    expect(workers[0].sent).toEqual([{ job: 'decodeBase64', input: 'data:,AQI=' }]);
    workers[0].answer({ ok: true, result: 'one' });
    workers[1].answer({ ok: false, message: '未找到表格内容' });
    await expect(first).resolves.toBe('one');
    // The anchors demand the worker's message word for word, with no prefix added.
    await expect(second).rejects.toThrow(/^未找到表格内容$/);
    expect(workers.every((w) => w.terminated)).toBe(true);
  });

  it('stops a job at its time limit and ignores a late answer', async () => {
    vi.useFakeTimers();
    const { port, workers } = setUp();
    const run = port.run('parsePreview', {}, { timeoutMs: 20_000 });
    // The catch is attached before the clock moves, so the rejection is handled when the timer
    // fires and does not surface as an unhandled one.
    const outcome = run.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await outcome).toMatch(/timed out/);
    expect(workers[0].terminated).toBe(true);
    // The promise has already settled with the timeout; this answer must simply cause no error.
    workers[0].answer({ ok: true, result: 'late' });
  });

  it('stops jobs on abort and when the page goes away', async () => {
    const { port, workers, page } = setUp();
    const controller = new AbortController();
    const aborted = port.run('parsePreview', {}, { signal: controller.signal });
    const other = port.run('parsePreview', {});
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    expect(workers[0].terminated).toBe(true);
    // Aborting one job must leave the other running; only the page event that follows stops it.
    expect(workers[1].terminated).toBe(false);
    page.dispatchEvent(new Event('pagehide'));
    await expect(other).rejects.toMatchObject({ name: 'AbortError' });
    expect(workers[1].terminated).toBe(true);
  });
});

describe('InlineBackgroundWorker', () => {
  it('runs the named job and passes its failure on', async () => {
    const port = new InlineBackgroundWorker();
    // "AQID" is four base64 characters of 6 bits, 24 bits in all, which make the three bytes 1, 2
    // and 3.
    await expect(port.run('decodeBase64', 'data:image/png;base64,AQID')).resolves.toEqual(Uint8Array.from([1, 2, 3]));
    await expect(port.run('decodeBase64', 'data:image/png;base64,@@@')).rejects.toThrow('FormatException');
  });
});
