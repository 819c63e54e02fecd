// The microphone port, installed under its own name by each platform set.
import { platformPort } from './platform';
import type { MicrophonePort } from './ports';

export const MICROPHONE_PORT = 'microphone';

export function microphonePort(): MicrophonePort {
  return platformPort<MicrophonePort>(MICROPHONE_PORT);
}
