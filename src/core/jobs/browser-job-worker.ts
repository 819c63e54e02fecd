// Starts the module worker that runs one background job in the browser. The browser's
// background worker port is handed this by the page that installs it, so the port itself
// knows nothing of the jobs.
export function startBackgroundJobWorker(): Worker {
  return new Worker(new URL('./background-job-worker.ts', import.meta.url), { type: 'module', name: 'background-job' });
}
