// Where failures that have no caller to go to are reported with their stack trace. By
// default the runtime's own reporter gets them (a browser logs them with their stack to
// the console); the app or a test may install another reporter.
export type ErrorReporter = (error: unknown, context: string) => void;

function runtimeReporter(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
}

let reporter: ErrorReporter = runtimeReporter;

export function setErrorReporter(next: ErrorReporter | null): void {
  reporter = next ?? runtimeReporter;
}

export function reportError(error: unknown, context: string): void {
  try {
    reporter(error, context);
  } catch {}
}
