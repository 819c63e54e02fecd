// The failures of a one-shot background job that every background worker port reports,
// apart from the job table so that a caller that only starts jobs does not load their code.

/** The failure of a job stopped by its time limit. */
export function backgroundJobTimeout(job: string, timeoutMs: number): Error {
  return new Error(`background job ${job} timed out after ${timeoutMs} ms`);
}

export function backgroundJobAborted(): Error {
  const error = new Error('background job aborted');
  error.name = 'AbortError';
  return error;
}
