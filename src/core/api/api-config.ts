// Where the back end is. Every back-end address derives from one setting, the origin
// (scheme, host and optional port, no path, no trailing "/").
import { buildSetting } from '../config/build-settings';

let origin = normalizeOrigin(buildSetting('API_ORIGIN', 'http://localhost:8080'));

function normalizeOrigin(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

function wsForm(url: string): string {
  if (url.startsWith('https://')) return `wss://${url.slice('https://'.length)}`;
  if (url.startsWith('http://')) return `ws://${url.slice('http://'.length)}`;
  return url;
}

function notifyWsCandidates(identityBase: string): string[] {
  const base = wsForm(identityBase).replace(/\/+$/, '');
  const out: string[] = [`${base}/notify/ws`];
  if (base.endsWith('/iam')) out.push(`${base.slice(0, -'/iam'.length)}/notify/ws`);
  if (base.endsWith('/api/iam')) out.push(`${base.slice(0, -'/api/iam'.length)}/notify/ws`);
  return [...new Set(out)];
}

export const ApiConfig = {
  get origin(): string { return origin; },
  /**
   * Sets the origin. The app sets it once at start-up (the page's own origin when no
   * build setting names one); tests point it at their stand-in.
   */
  setOrigin(value: string): void { origin = normalizeOrigin(value); },

  get baseUrl(): string { return `${origin}/api/iam`; },
  get apiRootUrl(): string { return ApiConfig.baseUrl.replace(/\/iam$/, ''); },
  get customerBaseUrl(): string { return ApiConfig.baseUrl.replace('/api/iam', '/api/customer'); },
  get mobileBaseUrl(): string { return `${ApiConfig.apiRootUrl}/mobile`; },
  get pushBaseUrl(): string { return ApiConfig.mobileBaseUrl; },
  get pushOrigin(): string {
    const u = new URL(`${ApiConfig.apiRootUrl}/mobile`);
    // URL.host leaves out a port equal to the scheme's default, which is the rule here.
    return `${u.protocol}//${u.host}`;
  },
  get appUpdateCheckUrl(): string { return `${ApiConfig.mobileBaseUrl}/v1/app/version`; },
  get appUpdateDownloadUrl(): string { return `${origin}/mobile/download`; },
  get notifyWsUrls(): string[] {
    const local = /^http:\/\/localhost:(\d+)$/.exec(origin);
    if (local) {
      const ws = `ws://localhost:${local[1]}`;
      return [`${ws}/api/iam/notify/ws`, `${ws}/iam/notify/ws`, `${ws}/notify/ws`];
    }
    return notifyWsCandidates(ApiConfig.baseUrl);
  },
  /** The push service's application key (build setting). */
  get jpushAppKey(): string { return buildSetting('JPUSH_APP_KEY', ''); },
  jpushChannel: 'app-store',
};
