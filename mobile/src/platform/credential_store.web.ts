import type { CredentialStore } from './credential_store_types';

/**
 * The browser has no keychain. Each secret is encrypted with AES-GCM under one non-extractable key that
 * is generated once and kept in IndexedDB (a CryptoKey survives structured cloning but its bytes can
 * never be read out); IndexedDB holds only the IV and the ciphertext, never the secret in clear.
 */

export interface WebCredentialStoreDeps {
  crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>;
  indexedDB: IDBFactory;
  databaseName: string;
}

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

const keysStore = 'keys';
const entriesStore = 'entries';
const keyName = 'aes-gcm';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const req = factory.open(name, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(keysStore);
    req.result.createObjectStore(entriesStore);
  };
  return request(req);
}

async function getRecord<T>(db: IDBDatabase, store: string, key: string): Promise<T | undefined> {
  const tx = db.transaction(store, 'readonly');
  return (await request(tx.objectStore(store).get(key))) as T | undefined;
}

/** The stored key, or a new one; of two tabs creating it at once, the first one stored wins. */
async function loadOrCreateKey(deps: WebCredentialStoreDeps, db: IDBDatabase): Promise<CryptoKey> {
  const stored = await getRecord<CryptoKey>(db, keysStore, keyName);
  if (stored !== undefined) return stored;
  const key = await deps.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const tx = db.transaction(keysStore, 'readwrite');
  tx.objectStore(keysStore).add(key, keyName);
  try {
    await completion(tx);
    return key;
  } catch {
    const winner = await getRecord<CryptoKey>(db, keysStore, keyName);
    if (winner === undefined) throw new Error('no encryption key could be stored');
    return winner;
  }
}

/** The entry's name is bound in as associated data, so a sealed value only opens under its own name. */
function algorithm(iv: Uint8Array<ArrayBuffer>, name: string): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) };
}

/**
 * The sealed entries that reads found, kept for as long as the connection they came through: an
 * IndexedDB read costs a round trip to the browser, many times the decryption, and the page reads the
 * token for every request. Only the sealed form is kept, what the database itself holds. A write
 * through this store forgets its entry when it starts and again when it ends, so a read that
 * overlapped it keeps nothing; a delete that went through leaves the entry known to be absent. What
 * another tab writes shows after a reload, as the preferences do (they are read once per page).
 */
class SealedEntries {
  private readonly _found = new Map<string, SealedEntry | undefined>();
  private _changes = 0;

  /** What a read found under the name, when one did and nothing changed it since; else null. */
  known(name: string): { sealed: SealedEntry | undefined } | null {
    return this._found.has(name) ? { sealed: this._found.get(name) } : null;
  }

  async read(db: IDBDatabase, name: string): Promise<SealedEntry | undefined> {
    const known = this.known(name);
    if (known !== null) return known.sealed;
    const changesBefore = this._changes;
    const sealed = await getRecord<SealedEntry>(db, entriesStore, name);
    if (this._changes === changesBefore) this._found.set(name, sealed);
    return sealed;
  }

  async change(name: string, afterwards: 'absent' | 'unknown', write: () => Promise<void>) {
    this._forget(name);
    let done = false;
    try {
      await write();
      done = true;
    } finally {
      this._forget(name);
      if (done && afterwards === 'absent') this._found.set(name, undefined);
    }
  }

  private _forget(name: string): void {
    this._found.delete(name);
    this._changes += 1;
  }
}

/** One open connection to the database, with the key and the entries read through it. */
interface Connection {
  db: IDBDatabase;
  key(): Promise<CryptoKey>;
  entries: SealedEntries;
}

/** A connection closed under us (by another tab's upgrade, or by the browser) refuses transactions. */
function isClosedConnection(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'InvalidStateError'
  );
}

function keyOf(deps: WebCredentialStoreDeps, db: IDBDatabase): () => Promise<CryptoKey> {
  let key: Promise<CryptoKey> | null = null;
  return () => {
    if (key === null) {
      const attempt = loadOrCreateKey(deps, db);
      key = attempt;
      attempt.catch(() => {
        if (key === attempt) key = null;
      });
    }
    return key;
  };
}

export function createWebCredentialStore(deps: WebCredentialStoreDeps): CredentialStore {
  // Opened once and kept for the life of the page: opening costs more than the read it serves, and
  // every request reads the token. (The key stays non-extractable and the database holds only
  // ciphertext, as before.)
  let connection: Promise<Connection> | null = null;
  const forget = (stale: Promise<Connection>) => {
    if (connection === stale) connection = null;
  };

  const connect = (): Promise<Connection> => {
    if (connection !== null) return connection;
    const attempt = openDatabase(deps.indexedDB, deps.databaseName).then((db): Connection => {
      // Another tab upgrading or deleting the database is not held up by this page: the connection
      // steps aside and the next call opens a new one.
      db.onversionchange = () => {
        db.close();
        forget(attempt);
      };
      // Closed by the browser (its data cleared): the next call opens it, and reads the key, anew.
      db.onclose = () => forget(attempt);
      return { db, key: keyOf(deps, db), entries: new SealedEntries() };
    });
    connection = attempt;
    attempt.catch(() => forget(attempt));
    return attempt;
  };

  async function withConnection<T>(work: (connection: Connection) => Promise<T>): Promise<T> {
    const current = connect();
    try {
      return await work(await current);
    } catch (error) {
      if (!isClosedConnection(error)) throw error;
      // Closed between the look-up and the transaction: once more, on a new connection.
      forget(current);
      return work(await connect());
    }
  }

  async function unseal(sealed: SealedEntry, name: string, key: CryptoKey): Promise<string> {
    const plain = await deps.crypto.subtle.decrypt(
      algorithm(sealed.iv, name),
      key,
      sealed.ciphertext,
    );
    return new TextDecoder().decode(plain);
  }

  return {
    async read(name) {
      try {
        return await withConnection(async ({ db, key, entries }) => {
          const sealed = await entries.read(db, name);
          return sealed === undefined ? null : await unseal(sealed, name, await key());
        });
      } catch {
        // Unreadable (storage refused, key lost, ciphertext damaged): the same as no secret.
        return null;
      }
    },

    async write(name, value) {
      try {
        await withConnection(async ({ db, key, entries }) => {
          // Storing the user again stores the same token again: that changes nothing.
          const known = entries.known(name)?.sealed;
          if (known !== undefined) {
            const stored = await unseal(known, name, await key()).catch(() => null);
            if (stored === value) return;
          }
          await entries.change(name, 'unknown', async () => {
            const iv = deps.crypto.getRandomValues(new Uint8Array(12));
            const ciphertext = await deps.crypto.subtle.encrypt(
              algorithm(iv, name),
              await key(),
              new TextEncoder().encode(value),
            );
            const tx = db.transaction(entriesStore, 'readwrite');
            tx.objectStore(entriesStore).put({ iv, ciphertext } satisfies SealedEntry, name);
            await completion(tx);
          });
        });
      } catch {
        // Not passed on: the caller carries on without a stored secret.
      }
    },

    async delete(name) {
      try {
        await withConnection(({ db, entries }) =>
          entries.change(name, 'absent', async () => {
            const tx = db.transaction(entriesStore, 'readwrite');
            tx.objectStore(entriesStore).delete(name);
            await completion(tx);
          }),
        );
      } catch {
        // Not passed on: there is nothing more the app could do about it.
      }
    },
  };
}

/** The browser's store; its globals are looked up at first use, not when this module loads. */
export const credentialStore: CredentialStore = (() => {
  let store: CredentialStore | null = null;
  const browserStore = (): CredentialStore =>
    (store ??= createWebCredentialStore({
      crypto: globalThis.crypto,
      indexedDB: globalThis.indexedDB,
      databaseName: 'pelorin_credentials',
    }));
  return {
    read: (name) => browserStore().read(name),
    write: (name, value) => browserStore().write(name, value),
    delete: (name) => browserStore().delete(name),
  };
})();
