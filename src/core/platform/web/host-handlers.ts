// The native host channels as a browser serves them: links open in a new window, system
// notifications go through the Notification API.
import { NO_HOST_HANDLER, type HostChannelHandler } from '../shared/host-channel-router';

type WindowOpener = (url: string) => boolean;

function browserOpen(url: string): boolean {
  const opened = window.open(url, '_blank');
  if (opened === null) return false;
  try {
    opened.opener = null;
  } catch {}
  return true;
}

/**
 * "parlora/open_url". Only http(s) addresses are opened: `window.open` of a `javascript:`
 * or `data:` address would run in our own origin, and a browser has no handler for
 * "market:" links. Every other scheme answers no.
 */
export function openUrlHandler(open: WindowOpener = browserOpen): HostChannelHandler {
  return (method, args) => {
    if (method !== 'openUrl') return NO_HOST_HANDLER;
    const url = typeof args === 'object' && args !== null ? (args as { url?: unknown }).url : undefined;
    if (typeof url !== 'string') return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    return open(parsed.href);
  };
}

/** The part of the Notification API the handler uses (tests pass a fake). */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): { onclick: ((this: any, ev: Event) => any) | null; close(): void };
}

/**
 * "parlora/system_notifications" over the Notification API. One notification per customer:
 * the next one for the same customer replaces it (same tag). Without the API the channel
 * has no handler.
 */
export function systemNotificationsHandler(
  api: NotificationApi | undefined = typeof Notification === 'undefined' ? undefined : (Notification as unknown as NotificationApi),
  focus: () => void = () => window.focus(),
): HostChannelHandler {
  return async (method, args) => {
    if (!api) return NO_HOST_HANDLER;
    switch (method) {
      case 'initialize':
        return true;
      case 'requestPermission':
        if (api.permission === 'granted') return true;
        return (await api.requestPermission()) === 'granted';
      case 'areEnabled':
        return api.permission === 'granted';
      case 'show': {
        if (api.permission !== 'granted') return false;
        const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
        const notification = new api(String(a.title ?? ''), {
          body: String(a.body ?? ''),
          tag: `customer-${String(a.id ?? '')}`,
          data: a.payload,
        });
        notification.onclick = () => {
          focus();
          notification.close();
        };
        return true;
      }
      default:
        return NO_HOST_HANDLER;
    }
  };
}
