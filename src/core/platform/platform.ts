// The installed platform services. main.tsx installs the browser set once at start-up;
// tests install the Node set or fakes. Ports not yet installed fail loudly when used.
import type {
  AppInfoPort, BackgroundWorkerPort, ClipboardPort, FilePickerPort, FilesPort, HostChannelPort, HttpPort,
  LifecyclePort, LogPort, PreferencesPort, SecureRandomPort, SecureStorePort, WebSocketPort,
} from './ports';

export interface PlatformPorts {
  http: HttpPort;
  preferences: PreferencesPort;
  secureStore: SecureStorePort;
  random: SecureRandomPort;
  webSocket: WebSocketPort;
  appInfo: AppInfoPort;
  lifecycle: LifecyclePort;
  clipboard: ClipboardPort;
  host: HostChannelPort;
  files: FilesPort;
  worker: BackgroundWorkerPort;
  log: LogPort;
  filePicker: FilePickerPort;
  /** Further ports added by later subsystems (SQL database, push SDK, microphone...). */
  [extra: string]: unknown;
}

const installed: Partial<PlatformPorts> = {};

/** Installs (or replaces) ports. Later calls override earlier ones port by port. */
export function installPlatform(ports: Partial<PlatformPorts>): void {
  Object.assign(installed, ports);
}

/** Removes every installed port (tests). */
export function resetPlatform(): void {
  for (const key of Object.keys(installed)) delete (installed as Record<string, unknown>)[key];
}

function port<K extends keyof PlatformPorts>(name: K): PlatformPorts[K] {
  const value = installed[name];
  if (value === undefined) throw new Error(`platform port "${String(name)}" is not installed`);
  return value as PlatformPorts[K];
}

export function platformPort<T>(name: string): T {
  return port(name) as T;
}

export function hasPlatformPort(name: string): boolean {
  return installed[name] !== undefined;
}

export const platform = {
  get http() { return port('http'); },
  get preferences() { return port('preferences'); },
  get secureStore() { return port('secureStore'); },
  get random() { return port('random'); },
  get webSocket() { return port('webSocket'); },
  get appInfo() { return port('appInfo'); },
  get lifecycle() { return port('lifecycle'); },
  get clipboard() { return port('clipboard'); },
  get host() { return port('host'); },
  get files() { return port('files'); },
  get worker() { return port('worker'); },
  get log() { return port('log'); },
  get filePicker() { return port('filePicker'); },
};
