// The Node set's background worker: runs the job on the calling thread, after the caller's
// current turn, so callers see the same asynchronous result as with a real worker. An
// abort or time limit that has already passed fails the run; a running job is not cut off.
import type { BackgroundJobOptions, BackgroundWorkerPort } from '../platform/ports';
import { backgroundJobAborted } from '../platform/background-job-errors';
import { runBackgroundJob } from './background-jobs';

export class InlineBackgroundWorker implements BackgroundWorkerPort {
  async run<I, O>(job: string, input: I, options: BackgroundJobOptions = {}): Promise<O> {
    await Promise.resolve();
    if (options.signal?.aborted) throw backgroundJobAborted();
    // Structured cloning keeps the job from sharing objects with its caller, as a worker would.
    const result = runBackgroundJob(job, structuredClone(input));
    if (options.signal?.aborted) throw backgroundJobAborted();
    return result as O;
  }
}
