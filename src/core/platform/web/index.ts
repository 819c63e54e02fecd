// The browser set of platform services, installed once by main.tsx.
import { installPlatform } from '../platform';
import { FetchHttpPort } from '../shared/fetch-http';
import { CryptoRandom } from '../shared/memory-stores';
import { HostChannelRouter } from '../shared/host-channel-router';
import { BuildSettingsAppInfo } from '../shared/build-app-info';
import { NoPushSdk } from '../shared/push-sdks';
import { BrowserWebSocketPort } from './browser-web-socket';
import { PageLifecycle } from './page-lifecycle';
import { openUrlHandler, systemNotificationsHandler } from './host-handlers';
import { WebPreferences } from './preferences';
import { WebSecureStore } from './secure-store';
import { SQL_DATABASE_PORT } from '../sql-database';
import { APP_DIRECTORIES_PORT } from '../app-directories';
import { WebSqlDatabasePort } from './sql-database-web';
import { browserFilesPort } from './files-web';
import { BrowserFilePicker } from './file-picker-web';
import { ModuleBackgroundWorker } from './module-background-worker';
import { pdfRendererHandler } from './pdf-renderer';
import { MICROPHONE_PORT } from '../microphone';
import { WebMicrophonePort } from './microphone-web';

/**
 * A browser refuses to let a page set these request headers. The API clients still
 * build them (Node tests check the exact sets); the page is served from the back end's
 * own origin, so the browser's own Origin and Referer point there, and the session is
 * carried by the bearer header rather than the cookie.
 */
const BROWSER_FORBIDDEN_HEADERS: ReadonlySet<string> = new Set(['cookie', 'origin', 'referer']);

export interface WebPlatformOptions {
  /** Starts the module worker that runs one background job (the jobs live above this layer). */
  readonly jobWorker: () => Worker;
}

export function installWebPlatform(options: WebPlatformOptions): void {
  installPlatform({
    // Answers carry customer names, messages and the agent's own record: the browser keeps
    // none of them in its HTTP cache.
    http: new FetchHttpPort({ dropHeaders: BROWSER_FORBIDDEN_HEADERS, noStore: true }),
    preferences: new WebPreferences(),
    secureStore: new WebSecureStore(),
    random: new CryptoRandom(),
    host: new HostChannelRouter()
      .handle('parlora/open_url', openUrlHandler())
      .handle('parlora/system_notifications', systemNotificationsHandler())
      .handle('parlora/pdf_renderer', pdfRendererHandler()),
    webSocket: new BrowserWebSocketPort(),
    lifecycle: new PageLifecycle(),
    appInfo: new BuildSettingsAppInfo(),
    pushSdk: new NoPushSdk(),
    filePicker: new BrowserFilePicker(),
    log: { debug: (name, message) => console.debug(`[${name}] ${message}`) },
    worker: new ModuleBackgroundWorker(options.jobWorker),
  });
  const files = browserFilesPort();
  installPlatform({ files, [APP_DIRECTORIES_PORT]: files, [SQL_DATABASE_PORT]: new WebSqlDatabasePort() });
  installPlatform({ [MICROPHONE_PORT]: new WebMicrophonePort() });
}
