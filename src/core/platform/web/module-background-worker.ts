// The browser's background worker: one module worker per job, stopped as soon as the job
// answers, fails, passes its time limit or is aborted, and stopped with every other
// running job when the page goes away. The worker script (and the parsers it imports)
// loads only when the first job starts.
import type { BackgroundJobOptions, BackgroundWorkerPort } from '../ports';
import { backgroundJobAborted, backgroundJobTimeout } from '../background-job-errors';

type JobAnswer = { ok: true; result: unknown } | { ok: false; message: string };

export class ModuleBackgroundWorker implements BackgroundWorkerPort {
  private readonly running = new Set<() => void>();

  /** `createWorker` starts the worker script that runs the jobs; the page installing the port hands it in. */
  constructor(
    private readonly createWorker: () => Worker,
    target: Pick<Window, 'addEventListener'> | null = typeof window === 'undefined' ? null : window,
  ) {
    target?.addEventListener('pagehide', () => {
      for (const stop of [...this.running]) stop();
    });
  }

  run<I, O>(job: string, input: I, options: BackgroundJobOptions = {}): Promise<O> {
    const { signal, timeoutMs } = options;
    if (signal?.aborted) return Promise.reject(backgroundJobAborted());
    return new Promise<O>((resolve, reject) => {
      const worker = this.createWorker();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (settle: () => void) => {
        if (!this.running.delete(stop)) return;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        worker.terminate();
        settle();
      };
      const stop = () => finish(() => reject(backgroundJobAborted()));
      const onAbort = () => stop();
      this.running.add(stop);
      signal?.addEventListener('abort', onAbort);
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => finish(() => reject(backgroundJobTimeout(job, timeoutMs))), timeoutMs);
      }
      worker.addEventListener('message', (event: MessageEvent<JobAnswer>) => {
        const answer = event.data;
        finish(() => (answer.ok ? resolve(answer.result as O) : reject(new Error(answer.message))));
      });
      worker.addEventListener('error', (event: ErrorEvent) => {
        event.preventDefault();
        finish(() => reject(new Error(event.message || 'background worker failed')));
      });
      worker.postMessage({ job, input });
    });
  }
}
