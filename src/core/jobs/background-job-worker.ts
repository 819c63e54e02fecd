// The script of a one-shot background worker: runs the one job it is sent and posts back
// the result or the failure's message.
import { runBackgroundJob } from './background-jobs';

interface JobRequest { readonly job: string; readonly input: unknown }

self.addEventListener('message', (event: MessageEvent<JobRequest>) => {
  const { job, input } = event.data;
  try {
    const result = runBackgroundJob(job, input);
    self.postMessage({ ok: true, result });
  } catch (error) {
    self.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
