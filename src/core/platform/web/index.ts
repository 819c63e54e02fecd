// The browser set of platform services, installed once by main.tsx.
import { installPlatform } from '../platform';
import { FetchHttpPort } from '../shared/fetch-http';
import { CryptoRandom, noHostChannels } from '../shared/memory-stores';
import { WebPreferences } from './preferences';
import { WebSecureStore } from './secure-store';

/**
 * A browser refuses to let a page set these request headers. The API clients still
 * build them (Node tests check the exact sets); the page is served from the back end's
 * own origin, so the browser's own Origin and Referer point there, and the session is
 * carried by the bearer header rather than the cookie.
 */
const BROWSER_FORBIDDEN_HEADERS: ReadonlySet<string> = new Set(['cookie', 'origin', 'referer']);

export function installWebPlatform(): void {
  installPlatform({
    http: new FetchHttpPort({ dropHeaders: BROWSER_FORBIDDEN_HEADERS }),
    preferences: new WebPreferences(),
    secureStore: new WebSecureStore(),
    random: new CryptoRandom(),
    host: noHostChannels,
    log: { debug: (name, message) => console.debug(`[${name}] ${message}`) },
  });
}
