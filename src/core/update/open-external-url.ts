// Opens a link outside the app through the native host's link channel.
import { callHostChannel } from '../platform/host-channel';

export const OPEN_URL_CHANNEL = 'parlora/open_url';

/** True when the host opened the link; false for a blank text, no handler, an error or a no. */
export async function openExternalUrl(url: string): Promise<boolean> {
  const trimmed = url.trim();
  if (trimmed === '') return false;
  const result = await callHostChannel(OPEN_URL_CHANNEL, 'openUrl', { url: trimmed });
  return result.kind === 'reply' && result.value === true;
}
