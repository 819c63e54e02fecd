// Asks the back end's mobile API whether a newer (or a mandatory) version of the app
// exists. Lenient about the answer's shape and never failing: every problem gives no
// update, and the caller simply shows no prompt.
import { ApiConfig } from '../api/api-config';
import { readAllBytes } from '../api/api-http-client';
import { isJsonMap, type JsonMap } from '../../models/json-pick';
import { currentAccessToken } from '../auth/session-state';
import { buildSetting } from '../config/build-settings';
import { platform } from '../platform/platform';
import type { HeaderList } from '../platform/ports';
import { AppVersionComparator } from './app-version-comparator';

const CHECK_TIMEOUT_MS = 6_000;

export class AppUpdateInfo {
  constructor(
    readonly currentVersion: string,
    readonly currentBuild: number,
    readonly latestVersion: string,
    readonly latestBuild: number | null,
    /** The primary link: the store link, else the download link; never empty. */
    readonly url: string,
    readonly forced: boolean,
    /** The download link; null when it equals `url`. */
    readonly downloadUrl: string | null,
    readonly title: string | null,
    readonly description: string | null,
  ) {}

  /** The links to try in order: the primary link, then a different download link. */
  get updateUrls(): string[] {
    const out: string[] = [];
    const first = this.url.trim();
    if (first !== '') out.push(first);
    const second = (this.downloadUrl ?? '').trim();
    if (second !== '' && second !== first) out.push(second);
    return out;
  }
}

// The readers of the version answer: lenient, skipping blank or unreadable values.

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // JSON.stringify gives undefined for a function and throws on a circular value. Both end as
  // empty text, which the readers below pass over like a blank.
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/**
 * The order of the keys is their priority, and the first one with usable text wins: {
 * latestVersion: " ", version: "2.1" } passes over the blank and gives "2.1".
 */
export function readText(map: JsonMap, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = map[key];
    if (value === undefined || value === null) continue;
    const text = valueText(value).trim();
    if (text !== '') return text;
  }
  return null;
}

/**
 * A number is cut toward zero, so 41.9 gives 41. A text must be whole digits with an optional
 * sign: "42" gives 42, while "42.0" moves on to the next key.
 */
export function readInt(map: JsonMap, keys: readonly string[]): number | null {
  for (const key of keys) {
    const value = map[key];
    if (value === undefined || value === null) continue;
    if (typeof value === 'number') {
      if (Number.isFinite(value)) return Math.trunc(value);
      continue;
    }
    const text = valueText(value).trim();
    if (/^[+-]?\d+$/.test(text)) {
      const n = Number.parseInt(text, 10);
      // Beyond the safe integer range the parse may round, so the key is passed over rather than
      // giving a build number that was not sent.
      if (Number.isSafeInteger(n)) return n;
    }
  }
  return null;
}

/**
 * The result has three values: null means that no key gave a usable answer, which readUpdateInfo
 * keeps apart from an explicit false.
 */
export function readBool(map: JsonMap, keys: readonly string[]): boolean | null {
  for (const key of keys) {
    const value = map[key];
    if (value === undefined || value === null) continue;
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    switch (valueText(value).trim().toLowerCase()) {
      case 'true': case '1': case 'yes': return true;
      case 'false': case '0': case 'no': return false;
      // This continue belongs to the for loop, so an unknown word such as "maybe" tries the next
      // key instead of ending the search.
      default: continue;
    }
  }
  return null;
}

/**
 * Names tied to one store or to Android come before the general market and store names, so the
 * more specific link wins when an answer carries both.
 */
const STORE_URL_KEYS = [
  'androidMarketUrl', 'android_market_url', 'androidStoreUrl', 'android_store_url', 'playStoreUrl', 'play_store_url',
  'googlePlayUrl', 'google_play_url', 'huaweiMarketUrl', 'huawei_market_url', 'xiaomiMarketUrl', 'xiaomi_market_url',
  'androidUrl', 'android_url', 'marketUrl', 'market_url', 'storeUrl', 'store_url', 'appMarketUrl', 'app_market_url',
];
const PACKAGE_KEYS = ['androidPackage', 'android_package', 'packageName', 'package_name', 'applicationId', 'application_id'];
const DOWNLOAD_URL_KEYS = [
  'downloadUrl', 'download_url', 'downloadPageUrl', 'download_page_url', 'updateUrl', 'update_url', 'apkUrl', 'apk_url', 'url',
];

/**
 * An empty packageName means unknown; the query and the market link both leave it out then.
 */
interface Installed {
  readonly version: string;
  readonly build: number;
  readonly packageName: string;
}

/** The update described by a decoded answer body, or null. */
export function readUpdateInfo(body: JsonMap, installed: Installed): AppUpdateInfo | null {
  // Only a literal false stops here. An answer without the field goes on, so a bare version object
  // is accepted too.
  if (body.successful === false) return null;
  const payload = isJsonMap(body.data) ? body.data : body;
  let merged: JsonMap = payload;
  // The first section found wins, and its fields override the shared ones while the rest stay: {
  // version: "1.0", title: "New", android: { version: "1.2" } } reads as version 1.2 with the
  // title "New".
  for (const key of ['android', 'Android', 'apk']) {
    const section = payload[key];
    if (isJsonMap(section)) {
      merged = { ...payload, ...section };
      break;
    }
  }

  const latestVersion = readText(merged, ['latestVersion', 'latest_version', 'versionName', 'version_name', 'version']) ?? '';
  const latestBuild = readInt(merged, ['latestBuild', 'latest_build', 'versionCode', 'version_code', 'buildNumber', 'build_number', 'build']);
  if (latestVersion === '' && latestBuild === null) return null;

  let storeUrl = readText(merged, STORE_URL_KEYS);
  if (storeUrl === null) {
    // A package id from the answer beats the installed one. Either makes a market link, so the
    // configured store link below is reached only when neither is known.
    const pkg = readText(merged, PACKAGE_KEYS) ?? (installed.packageName !== '' ? installed.packageName : null);
    if (pkg !== null) storeUrl = `market://details?id=${pkg}`;
  }
  if (storeUrl === null) {
    const configured = buildSetting('APP_STORE_URL', '').trim();
    if (configured !== '') storeUrl = configured;
  }
  const downloadUrl = readText(merged, DOWNLOAD_URL_KEYS) ?? ApiConfig.appUpdateDownloadUrl;
  // The download link stands in only when there is no store link at all. With nothing to open,
  // even a newer version is not offered.
  const url = (storeUrl ?? downloadUrl).trim();
  if (url === '') return null;

  const minBuild = readInt(merged, ['minBuild', 'min_build', 'minVersionCode', 'min_version_code', 'minimumBuild', 'minimum_build']);
  const minVersion = readText(merged, ['minVersion', 'min_version', 'minimumVersion', 'minimum_version']);
  // A minimum forces the update by itself, even beside a force flag of false: with minBuild 42 an
  // installed build 40 is forced and build 42 is not.
  const forced = readBool(merged, ['forceUpdate', 'force_update', 'forced']) === true
    || (minBuild !== null && installed.build < minBuild)
    || (minVersion !== null && AppVersionComparator.compareVersions(installed.version, minVersion) < 0);
  const explicit = readBool(merged, ['hasUpdate', 'has_update', 'updateAvailable', 'update_available', 'needUpdate', 'need_update', 'updatable']);
  const newer = AppVersionComparator.hasUpdate(
    { version: installed.version, build: installed.build },
    { version: latestVersion, build: latestBuild },
  );
  // An explicit "no update" beats the version comparison but not a forced update. Installed 1.0
  // against latest 2.0 with hasUpdate false gives null; adding minVersion 1.5 brings the offer
  // back as forced.
  if (explicit === false && !forced) return null;
  if (explicit !== true && !newer && !forced) return null;

  // When the answer has only a build number, latestVersion repeats the installed version, and
  // latestBuild is what tells the two apart.
  return new AppUpdateInfo(
    installed.version,
    installed.build,
    latestVersion !== '' ? latestVersion : installed.version,
    latestBuild,
    url,
    forced,
    downloadUrl === url ? null : downloadUrl,
    readText(merged, ['title', 'updateTitle', 'update_title']),
    readText(merged, ['description', 'content', 'releaseNotes', 'release_notes', 'remark']),
  );
}

function decodeBody(bytes: Uint8Array): JsonMap {
  if (bytes.byteLength === 0) return {};
  // The fatal option makes malformed UTF-8 throw instead of slipping replacement characters into
  // the text. Like a JSON syntax error, that ends in the catch of checkForUpdate.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const value: unknown = JSON.parse(text);
  // A non-object answer is wrapped so that readUpdateInfo still gets a map; it finds no version
  // there and returns null.
  return isJsonMap(value) ? value : { data: value };
}

function checkUrl(installed: Installed): string {
  const url = new URL(ApiConfig.appUpdateCheckUrl);
  const add = (name: string, value: string) => {
    // A parameter already present in the configured address keeps its value and is not sent twice.
    if (!url.searchParams.has(name)) url.searchParams.append(name, value);
  };
  add('platform', 'android');
  add('os', 'android');
  add('version', installed.version);
  add('build', String(installed.build));
  if (installed.packageName !== '') {
    add('packageName', installed.packageName);
    add('bundleId', installed.packageName);
  }
  return url.toString();
}

function checkHeaders(): HeaderList {
  const headers: Array<[string, string]> = [
    ['Accept', 'application/json, text/plain, */*'],
    ['Accept-Language', 'zh-CN'],
  ];
  const token = currentAccessToken();
  if (token !== null) {
    headers.push(['Authorization', `Bearer ${token}`], ['Cookie', `Authorization=${token}`]);
  }
  return headers;
}

/**
 * Text that is not a whole number counts as build 0, so any positive latest build then compares as
 * newer.
 */
function parseBuild(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

export class AppUpdateService {
  static readonly instance = new AppUpdateService();

  /** The offered update, or null; never fails. */
  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    try {
      const info = await platform.appInfo.info();
      const installed: Installed = {
        version: info.versionName.trim(),
        build: parseBuild(info.buildNumber),
        packageName: info.packageName.trim(),
      };
      const body = await this.fetchAnswer(installed);
      return body === null ? null : readUpdateInfo(body, installed);
    } catch {
      return null;
    }
  }

  /** The decoded answer within 6 s for the whole exchange; null for a non-2xx status. */
  private async fetchAnswer(installed: Installed): Promise<JsonMap | null> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      // The timer both aborts and rejects, so the caller is released on time even if the request
      // is slow to react to the signal.
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error('update check timed out'));
      }, CHECK_TIMEOUT_MS);
    });
    // The timer is already running here. Inside an async function a throw from checkUrl becomes a
    // rejection that the race passes on, so the finally block still clears the timer.
    const exchange = (async () => {
      const response = await platform.http.send({
        method: 'GET',
        url: checkUrl(installed),
        headers: checkHeaders(),
        signal: abort.signal,
      });
      if (response.status < 200 || response.status > 299) {
        // The body is not read on this path, so it is cancelled, and a failure to cancel must not
        // surface as an unhandled rejection.
        void response.body.cancel().catch(() => {});
        return null;
      }
      return decodeBody(await readAllBytes(response.body));
    })();
    exchange.catch(() => {});
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
