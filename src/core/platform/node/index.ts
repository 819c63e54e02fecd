// The Node set of platform services: used by tests and tools. Secrets and preferences
// stay in memory; the SQL database, files and sockets are added by their own modules.
import { installPlatform } from '../platform';
import { FetchHttpPort } from '../shared/fetch-http';
import { CryptoRandom, MemoryPreferences, MemorySecureStore, noHostChannels } from '../shared/memory-stores';

export function installNodePlatform(): void {
  installPlatform({
    http: new FetchHttpPort(),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    random: new CryptoRandom(),
    host: noHostChannels,
    log: { debug: () => {} },
  });
}
