// Text from customers and the back end in its own direction context (<bdi>): direction
// marks inside cannot reorder the text around it, the bidi overrides and isolates are
// dropped and control characters show as U+FFFD (the shared display rule).
import { displayText } from '../models/display-text';

export function IsolatedText({ text, className, multiline = false }: {
  text: string | number | null | undefined;
  className?: string;
  /** Keeps line feeds and tabs (the view shows them). */
  multiline?: boolean;
}) {
  return <bdi className={className}>{typeof text === 'string' ? displayText(text, { multiline }) : text}</bdi>;
}
