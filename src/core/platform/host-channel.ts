// Calls to the native host's method channels with their outcome told apart: a reply, no
// handler on this device, or a platform error.
import { platform } from './platform';
import type { HostCallResult } from './ports';

export async function callHostChannel(channel: string, method: string, args?: unknown): Promise<HostCallResult> {
  const host = platform.host;
  if (host.call) return host.call(channel, method, args);
  const value = await host.invoke(channel, method, args);
  return value === null || value === undefined ? { kind: 'missing' } : { kind: 'reply', value };
}
