// The Node set of platform services: used by tests and tools. Secrets and preferences
// stay in memory; the SQL database, files and sockets are added by their own modules.
import { installPlatform } from '../platform';
import { FetchHttpPort } from '../shared/fetch-http';
import { CryptoRandom, MemoryPreferences, MemorySecureStore, noHostChannels } from '../shared/memory-stores';
import { NodeWebSocketPort } from './node-web-socket';
import { ControllableLifecycle } from '../shared/controllable-lifecycle';
import { BuildSettingsAppInfo } from '../shared/build-app-info';
import { ScriptedPushSdk } from '../shared/push-sdks';
import { ScriptedFilePicker } from '../shared/scripted-file-picker';
import { NodeSqlDatabasePort } from './sql-database-node';
import { NodeFilesPort } from './files-node';
import { SQL_DATABASE_PORT } from '../sql-database';
import { APP_DIRECTORIES_PORT } from '../app-directories';
import { FakeMicrophone } from '../shared/fake-microphone';
import { MICROPHONE_PORT } from '../microphone';
import type { BackgroundWorkerPort } from '../ports';

export interface NodePlatformOptions {
  /** Runs the background jobs (the jobs live above this layer). */
  readonly worker: BackgroundWorkerPort;
}

export function installNodePlatform(options: NodePlatformOptions): void {
  installPlatform({
    http: new FetchHttpPort(),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    random: new CryptoRandom(),
    host: noHostChannels,
    webSocket: new NodeWebSocketPort(),
    lifecycle: new ControllableLifecycle(),
    appInfo: new BuildSettingsAppInfo(),
    pushSdk: new ScriptedPushSdk(),
    filePicker: new ScriptedFilePicker(),
    log: { debug: () => {} },
    worker: options.worker,
  });
  const files = new NodeFilesPort();
  installPlatform({ files, [APP_DIRECTORIES_PORT]: files, [SQL_DATABASE_PORT]: new NodeSqlDatabasePort() });
  // Node has no microphone: a voice input there is refused its permission.
  installPlatform({ [MICROPHONE_PORT]: new FakeMicrophone(false) });
}
