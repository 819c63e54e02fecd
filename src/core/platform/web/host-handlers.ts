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
 * Paths on the app's own origin where the back end serves stored files, uploads, media
 * and API answers. A page opened there runs on the app's origin and could read its
 * storage, so no such address is ever opened in a window (the file sheet saves such
 * files as downloads instead).
 */
const OWN_FILE_PATH_PREFIXES = ['/files/', '/api/', '/upload', '/storage/', '/static/', '/capture-emoji/', '/notify/', '/iam/'];

/**
 * The path as the proxy routes it: percent-decoded (the proxy decodes before it matches
 * a location), runs of "/" merged and dot segments resolved, lower-cased. Null when the
 * path cannot be decoded, so such an address is refused rather than guessed at.
 */
function routedPath(url: URL): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  // What the proxy would read differently from a URL parser: a second encoding, a back
  // slash, or a "?" or "#" that decoding brought into the path.
  if (/[\\%?#]/.test(decoded)) return null;
  return new URL(decoded.replace(/\/{2,}/g, '/'), 'http://path.invalid').pathname.toLowerCase();
}

/** Whether an address on the page's own origin names a served file, upload or API path. */
export function isOwnFileAddress(url: URL, pageOrigin: string | null): boolean {
  if (pageOrigin === null || url.origin !== pageOrigin) return false;
  const path = routedPath(url);
  return path === null || OWN_FILE_PATH_PREFIXES.some((prefix) => path.startsWith(prefix));
}

function currentPageOrigin(): string | null {
  return typeof location === 'undefined' ? null : location.origin;
}

/**
 * "parlora/open_url". Only http(s) addresses are opened: `window.open` of a `javascript:`
 * or `data:` address would run in our own origin, and a browser has no handler for
 * "market:" links. Every other scheme answers no, and so does an address of a file,
 * upload or API path on the app's own origin (a customer's HTML or SVG file opened there
 * would run as the app).
 */
export function openUrlHandler(open: WindowOpener = browserOpen, pageOrigin: () => string | null = currentPageOrigin): HostChannelHandler {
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
    if (isOwnFileAddress(parsed, pageOrigin())) return false;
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
