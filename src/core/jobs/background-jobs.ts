// The jobs a one-shot background worker can run, by name. The browser's worker script and
// the Node port's inline runner both look jobs up here, so a job runs the same code in both.
import { _decodeBase64 } from '../cache/data-url';
import type { _DocumentPreview, _PreviewParseRequest } from '../preview/document-preview';
import { _parsePreviewInBackground } from '../preview/preview-parser';

export const BACKGROUND_JOBS = {
  /** A downloaded file to its preview. */
  parsePreview: (request: _PreviewParseRequest): _DocumentPreview => _parsePreviewInBackground(request),
  /** A base64 "data:" URL to its bytes. */
  decodeBase64: (dataUrl: string): Uint8Array => _decodeBase64(dataUrl),
} as const;

export type BackgroundJobName = keyof typeof BACKGROUND_JOBS;

export function runBackgroundJob(job: string, input: unknown): unknown {
  const handler = Object.hasOwn(BACKGROUND_JOBS, job)
    ? (BACKGROUND_JOBS as Record<string, (input: any) => unknown>)[job]
    : undefined;
  if (!handler) throw new Error(`unknown background job "${job}"`);
  return handler(input);
}

export { backgroundJobAborted, backgroundJobTimeout } from '../platform/background-job-errors';
