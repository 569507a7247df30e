// Secrets (the session token) in IndexedDB, each sealed with AES-GCM under a key that the
// browser generated as non-extractable: script can use the key but never read it, and the
// stored bytes are ciphertext only.
import { cryptoRandom } from "../env";
import type { CredentialStore } from "../credentials";

const KEY_STORE = "keys";
const SECRET_STORE = "secrets";
const KEY_ID = "main";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("The credential store failed."));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error("The credential store failed."));
  });
}

export class WebCredentialStore implements CredentialStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _dbName = "tarnwell-credentials") {}

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      this._db = new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(this._dbName, 1);
        r.onupgradeneeded = () => {
          r.result.createObjectStore(KEY_STORE);
          r.result.createObjectStore(SECRET_STORE);
        };
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error("The credential store could not be opened."));
        r.onblocked = () => reject(new Error("The credential store is blocked by another tab."));
      });
      this._db.catch(() => (this._db = null));
    }
    return this._db;
  }

  /** The sealing key: the stored one, or a new one stored in the same transaction that found none. */
  private _sealingKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = (async () => {
        const db = await this._open();
        const found = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
        if (found instanceof CryptoKey) return found;
        const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
        // Another tab (or call) may have stored one meanwhile; its key then wins so that
        // everything sealed so far stays readable.
        const tx = db.transaction(KEY_STORE, "readwrite");
        const store = tx.objectStore(KEY_STORE);
        let key: CryptoKey = fresh;
        const r = store.get(KEY_ID);
        r.onsuccess = () => {
          if (r.result instanceof CryptoKey) key = r.result;
          else store.put(fresh, KEY_ID);
        };
        await done(tx);
        return key;
      })();
      this._key.catch(() => (this._key = null));
    }
    return this._key;
  }

  async get(name: string): Promise<string | null> {
    const db = await this._open();
    const sealed = (await request(db.transaction(SECRET_STORE).objectStore(SECRET_STORE).get(name))) as Sealed | undefined;
    if (!sealed) return null;
    try {
      const key = await this._sealingKey();
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared) or altered: as good as
      // missing, and the user signs in again.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this._sealingKey();
    const iv = cryptoRandom.fill(new Uint8Array(12));
    // The entry's name is bound in as associated data, so a sealed value moved to another name does not open.
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    const tx = db.transaction(SECRET_STORE, "readwrite");
    tx.objectStore(SECRET_STORE).put({ iv, data } satisfies Sealed, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(SECRET_STORE, "readwrite");
    tx.objectStore(SECRET_STORE).delete(name);
    await done(tx);
  }
}
