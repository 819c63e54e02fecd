// The job failures are the background worker port's own; kept here for the jobs' callers.
export { backgroundJobAborted, backgroundJobTimeout } from '../platform/background-job-errors';
