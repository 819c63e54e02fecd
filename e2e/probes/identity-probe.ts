// Test-only page script: installs the browser platform and exposes the stores and the
// session to the browser scenarios as window.identityProbe.
import { installWebPlatform } from '../../src/core/platform/web';
import { startBackgroundJobWorker } from '../../src/core/jobs/browser-job-worker';
import { platform } from '../../src/core/platform/platform';
import { ApiConfig } from '../../src/core/api/api-config';
import { AuthSession } from '../../src/core/auth/auth-session';
import { UserInfo } from '../../src/core/auth/user-info';

// Publishes window.identityProbe, which joins the app's secure store, preferences and AuthSession
// with readers that go straight to IndexedDB and localStorage. A scenario can write through the
// app's modules and then dump the raw storage to see in what form a value landed. The status text
// turns to ready last, so waiting for it means the probe can be called.
installWebPlatform({ jobWorker: startBackgroundJobWorker });
ApiConfig.setOrigin(window.location.origin);

/**
 * The bytes C3 A9, for example, come out as é from the UTF-8 decoder and as two separate
 * characters after the bar.
 */
function bytesToText(bytes: Uint8Array): string {
  // Both readings, so a value in the clear is found whichever way it was written.
  return `${new TextDecoder().decode(bytes)}|${Array.from(bytes, (b) => String.fromCharCode(b)).join('')}`;
}

/**
 * CryptoKey is tested before plain objects because it has no own enumerable properties and would
 * come out as an empty object. A view is read through its offset and length, so the rest of a
 * shared buffer stays out of the text.
 */
function describeValue(value: unknown): unknown {
  if (value instanceof CryptoKey) return { cryptoKey: true, extractable: value.extractable, algorithm: value.algorithm.name };
  if (value instanceof ArrayBuffer) return bytesToText(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) return bytesToText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (Array.isArray(value)) return value.map(describeValue);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describeValue(v)]));
  }
  return value;
}

async function dumpIndexedDb(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the existing one, so no upgrade is triggered.
      const req = indexedDB.open(info.name!);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(storeName, 'readonly');
      const store = tx.objectStore(storeName);
      // Both requests are made while the transaction is still active. getAllKeys and getAll both
      // answer in key order, which lets position i pair a key with its value.
      const [keys, values] = await Promise.all([
        new Promise<IDBValidKey[]>((r) => { const q = store.getAllKeys(); q.onsuccess = () => r(q.result); }),
        new Promise<unknown[]>((r) => { const q = store.getAll(); q.onsuccess = () => r(q.result); }),
      ]);
      keys.forEach((k, i) => { out[`${info.name}/${storeName}/${String(k)}`] = describeValue(values[i]); });
    }
    // An open connection would block a later upgrade or deletion of this database.
    db.close();
  }
  return out;
}

/**
 * Tries a real export instead of reading the extractable flag; exportKey rejects for a
 * non-extractable key, which gives false. A missing key throws, so it can't pass for a protected
 * one.
 */
async function masterKeyExportable(): Promise<boolean> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('tandrel-secure-store');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const key = await new Promise<unknown>((r) => {
    const q = db.transaction('keys', 'readonly').objectStore('keys').get('master');
    q.onsuccess = () => r(q.result);
  });
  db.close();
  if (!(key instanceof CryptoKey)) throw new Error('no key');
  try {
    await crypto.subtle.exportKey('raw', key);
    return true;
  } catch {
    return false;
  }
}

const probe = {
  secureRead: (key: string) => platform.secureStore.read(key),
  secureWrite: (key: string, value: string) => platform.secureStore.write(key, value),
  /** A delete that nobody awaits, then a write: the write must win. */
  async secureDeleteThenWrite(key: string, value: string) {
    void platform.secureStore.delete(key);
    await platform.secureStore.write(key, value);
  },
  // The same race for preferences; the value read back equals the argument only if the removal did
  // not land after the write.
  async prefsRemoveThenSet(key: string, value: string) {
    void platform.preferences.remove(key);
    await platform.preferences.setString(key, value);
    return platform.preferences.getString(key);
  },
  async saveSession(token: string, username: string) {
    await AuthSession.save(7200, token, UserInfo.fromJson({ userId: 1, username, accessMenus: [] }));
  },
  /** The session's stored copies as the next start would read them. */
  async storedSession() {
    // Reads the stores directly, so what AuthSession holds in memory plays no part.
    return {
      token: await platform.secureStore.read('auth_access_token'),
      userJson: await platform.preferences.getString('auth_user_json'),
      expiresAtMs: await platform.preferences.getInt('auth_expires_at_ms'),
    };
  },
  /** A clear that nobody awaits, then a new login's save. */
  async clearThenSave(token: string, username: string) {
    // User id 2, against 1 in saveSession, tells the new login's record from a leftover one.
    AuthSession.clear();
    await AuthSession.save(7200, token, UserInfo.fromJson({ userId: 2, username, accessMenus: [] }));
  },
  dumpIndexedDb,
  dumpLocalStorage: () => ({ ...localStorage }),
  masterKeyExportable,
};

(window as unknown as { identityProbe: typeof probe }).identityProbe = probe;
document.getElementById('probe-status')!.textContent = 'ready';
