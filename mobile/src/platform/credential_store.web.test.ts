import { webcrypto } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';
import { forceCloseDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { createWebCredentialStore } from './credential_store.web';

const databaseName = 'credentials_test';
const token = 'tok-3f9a8c7e-segredo';

let factory: IDBFactory;

function makeStore() {
  return createWebCredentialStore({
    crypto: webcrypto as unknown as Crypto,
    indexedDB: factory,
    databaseName,
  });
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every record of one object store, read straight from IndexedDB as another script could. */
async function rawRecords(store: string): Promise<Map<string, unknown>> {
  const db = await promised(factory.open(databaseName));
  try {
    const objects = db.transaction(store).objectStore(store);
    const keys = (await promised(objects.getAllKeys())) as string[];
    const values = await promised(objects.getAll());
    return new Map(keys.map((k, i) => [k, values[i]]));
  } finally {
    db.close();
  }
}

async function replaceRecord(store: string, key: string, value: unknown): Promise<void> {
  const db = await promised(factory.open(databaseName));
  try {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    await new Promise((resolve) => (tx.oncomplete = resolve));
  } finally {
    db.close();
  }
}

function bytesOf(value: unknown): Uint8Array {
  // Records come back from another realm, where `instanceof ArrayBuffer` does not hold.
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
    return new Uint8Array(value as ArrayBuffer);
  }
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  throw new TypeError('not bytes');
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Under the native test preset `structuredClone` is Expo's JavaScript polyfill, which turns a CryptoKey
 * into `{}`. Browsers clone CryptoKey objects; so does Node's own serializer, reached through a port.
 */
function hostStructuredClone<T>(value: T): T {
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(value);
    return receiveMessageOnPort(port2)?.message as T;
  } finally {
    port1.close();
  }
}

const polyfilledClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = hostStructuredClone as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = polyfilledClone;
});

beforeEach(() => {
  factory = new IDBFactory();
});

describe('web credential store', () => {
  test('reads back what it wrote, also through a new store over the same database', async () => {
    await makeStore().write('key_token', token);
    expect(await makeStore().read('key_token')).toBe(token);
    expect(await makeStore().read('other')).toBeNull();
  });

  test('stores only an IV and ciphertext under a non-extractable key', async () => {
    const store = makeStore();
    await store.write('key_token', token);
    await store.write('key_token', token);

    const keys = await rawRecords('keys');
    expect(keys.size).toBe(1);
    const key = [...keys.values()][0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });

    const entry = (await rawRecords('entries')).get('key_token') as {
      iv: Uint8Array;
      ciphertext: ArrayBuffer;
    };
    expect(Object.keys(entry).sort()).toEqual(['ciphertext', 'iv']);
    expect(bytesOf(entry.iv)).toHaveLength(12);
    const plain = new TextEncoder().encode(token);
    for (const part of [entry.iv, entry.ciphertext])
      expect(contains(bytesOf(part), plain)).toBe(false);
    // The search itself is sound: the token's bytes are found where they are present.
    expect(contains(bytesOf(new TextEncoder().encode(`x${token}x`)), plain)).toBe(true);
    expect(bytesOf(entry.ciphertext).length).toBeGreaterThanOrEqual(plain.length);
  });

  test('a new random IV for every write', async () => {
    const store = makeStore();
    await store.write('key_token', token);
    const first = (await rawRecords('entries')).get('key_token') as { iv: Uint8Array };
    await store.write('key_token', token);
    const second = (await rawRecords('entries')).get('key_token') as { iv: Uint8Array };
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
  });

  test('overwrites and deletes an entry', async () => {
    const store = makeStore();
    await store.write('key_token', 'first');
    await store.write('key_token', 'second');
    expect(await store.read('key_token')).toBe('second');
    await store.delete('key_token');
    expect(await store.read('key_token')).toBeNull();
    expect((await rawRecords('entries')).size).toBe(0);
    await expect(store.delete('key_token')).resolves.toBeUndefined();
  });

  test.each([
    [
      'a flipped ciphertext byte',
      (e: { iv: Uint8Array; ciphertext: ArrayBuffer }) => {
        const bytes = new Uint8Array(e.ciphertext.slice(0));
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        return { iv: e.iv, ciphertext: bytes.buffer };
      },
    ],
    ['a record of another shape', () => 'not sealed'],
  ])('a damaged entry reads as none: %s', async (_case, damage) => {
    const store = makeStore();
    await store.write('key_token', token);
    const entry = (await rawRecords('entries')).get('key_token') as {
      iv: Uint8Array;
      ciphertext: ArrayBuffer;
    };
    await replaceRecord('entries', 'key_token', damage(entry));
    expect(await store.read('key_token')).toBeNull();
  });

  test('a sealed value moved under another name does not open there', async () => {
    const store = makeStore();
    await store.write('key_token', token);
    await replaceRecord('entries', 'other', (await rawRecords('entries')).get('key_token'));
    expect(await store.read('other')).toBeNull();
  });

  describe('one connection for the life of the page', () => {
    /** The factory, counting its opens and keeping the connections they gave. */
    function watchedFactory() {
      const connections: IDBDatabase[] = [];
      const watched = {
        open(name: string, version?: number) {
          const req = factory.open(name, version);
          req.addEventListener('success', () => connections.push(req.result));
          return req;
        },
      } as unknown as IDBFactory;
      const store = createWebCredentialStore({
        crypto: webcrypto as unknown as Crypto,
        indexedDB: watched,
        databaseName,
      });
      return { store, connections };
    }

    test('reads, writes and deletes all go through one open', async () => {
      const { store, connections } = watchedFactory();
      await store.write('key_token', token);
      for (let i = 0; i < 3; i++) expect(await store.read('key_token')).toBe(token);
      await store.delete('other');
      expect(await Promise.all([store.read('key_token'), store.read('key_token')])).toEqual([
        token,
        token,
      ]);
      expect(connections).toHaveLength(1);
    });

    test('an entry read once is read again without a round trip to IndexedDB', async () => {
      const { store } = watchedFactory();
      await store.write('key_token', token);
      const gets = jest.spyOn(IDBObjectStore.prototype, 'get');
      try {
        for (let i = 0; i < 3; i++) expect(await store.read('key_token')).toBe(token);
        expect(await store.read('none')).toBeNull();
        expect(await store.read('none')).toBeNull();
        // The token once, the missing entry once (the key came in with the write).
        expect(gets).toHaveBeenCalledTimes(2);
      } finally {
        gets.mockRestore();
      }
    });

    test('storing the value already read writes nothing; another value is written', async () => {
      const { store } = watchedFactory();
      await store.write('key_token', token);
      expect(await store.read('key_token')).toBe(token);
      const puts = jest.spyOn(IDBObjectStore.prototype, 'put');
      const gets = jest.spyOn(IDBObjectStore.prototype, 'get');
      try {
        await store.write('key_token', token);
        expect(puts).not.toHaveBeenCalled();
        await store.write('key_token', 'second');
        expect(puts).toHaveBeenCalledTimes(1);
        expect(await makeStore().read('key_token')).toBe('second');
        gets.mockClear();
        await store.delete('key_token');
        // Known to be gone: no round trip to find that out.
        expect(await store.read('key_token')).toBeNull();
        expect(gets).not.toHaveBeenCalled();
        expect((await rawRecords('entries')).size).toBe(0);
      } finally {
        puts.mockRestore();
        gets.mockRestore();
      }
    });

    test.each([
      ['a write', (store: ReturnType<typeof makeStore>) => store.write('key_token', 'second')],
      ['a delete', (store: ReturnType<typeof makeStore>) => store.delete('key_token')],
    ])('reads that overlap %s never keep the older value', async (_case, change) => {
      const { store } = watchedFactory();
      await store.write('key_token', token);
      const expected = await (async () => {
        const reads = [store.read('key_token'), change(store), store.read('key_token')];
        await Promise.all(reads);
        return (await makeStore().read('key_token')) ?? null;
      })();
      expect(await store.read('key_token')).toBe(expected);
      expect(await store.read('key_token')).toBe(expected);
    });

    test('another tab deleting the database is not held up; the store then starts afresh', async () => {
      const { store, connections } = watchedFactory();
      await store.write('key_token', token);
      const deletion = factory.deleteDatabase(databaseName);
      const outcome = await new Promise((resolve) => {
        deletion.onsuccess = () => resolve('deleted');
        deletion.onblocked = () => resolve('blocked');
      });
      expect(outcome).toBe('deleted');

      expect(await store.read('key_token')).toBeNull();
      await store.write('key_token', 'second');
      expect(await makeStore().read('key_token')).toBe('second');
      expect(connections).toHaveLength(2);
    });

    test.each<[string, (db: IDBDatabase) => Promise<void>]>([
      [
        'after its close event',
        async (db) => {
          // The package's typing asks for the class where the function takes a connection.
          forceCloseDatabase(db as unknown as Parameters<typeof forceCloseDatabase>[0]);
          await new Promise((resolve) => setTimeout(resolve, 0));
        },
      ],
      // A browser's close event comes in a task of its own; a read may come first.
      ['before any close event', async (db) => db.close()],
    ])('a connection closed under the store is opened again, %s', async (_case, close) => {
      const { store, connections } = watchedFactory();
      await store.write('key_token', token);
      await close(connections[0]!);
      expect(await store.read('key_token')).toBe(token);
      await store.write('key_token', 'second');
      expect(await store.read('key_token')).toBe('second');
      expect(connections).toHaveLength(2);
    });
  });

  test('without a working IndexedDB, reads give none and writes and deletes complete', async () => {
    const broken = createWebCredentialStore({
      crypto: webcrypto as unknown as Crypto,
      indexedDB: {
        open: () => {
          throw new Error('blocked');
        },
      } as unknown as IDBFactory,
      databaseName,
    });
    await expect(broken.write('key_token', token)).resolves.toBeUndefined();
    await expect(broken.read('key_token')).resolves.toBeNull();
    await expect(broken.delete('key_token')).resolves.toBeUndefined();
  });
});
