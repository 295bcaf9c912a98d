import type { SecureStore } from '@/platform/secure_store';

const entryVersion = 'v1';
const ivBytes = 12;
const keyDatabase = 'zv_secure_store';
const keyTable = 'keys';
const keyName = 'aes_gcm_256';

/** What every store over one storage area of the page shares. */
interface Vault {
  /** The origin's key, or null when this browser cannot keep one (then `memory` holds the entries). */
  readonly key: Promise<CryptoKey | null>;
  readonly memory: Map<string, string>;
  /** The last call so far; the next one starts only after it has finished. */
  tail: Promise<unknown>;
}

const vaults = new WeakMap<Storage, Vault>();

function vaultFor(storage: Storage): Vault {
  let vault = vaults.get(storage);
  if (vault === undefined) {
    vault = { key: originKey(), memory: new Map(), tail: Promise.resolve() };
    vaults.set(storage, vault);
  }
  return vault;
}

/**
 * Entries sealed with AES-GCM under a key that lives in the origin's IndexedDB as a
 * non-extractable CryptoKey, so no script can read it out as bytes and a copy of localStorage
 * alone reveals nothing. Each entry is "v1:" + base64(IV) + ":" + base64(ciphertext), with a fresh
 * IV per write and the entry's name as additional data, so an entry copied under another name
 * does not open. An entry that does not open (key lost, tampered, or a plain value written before
 * entries were sealed) reads as absent and is removed: the user signs in again once.
 *
 * Without Web Crypto or IndexedDB (plain http from anywhere but this machine, an old browser)
 * there is nowhere to keep a key, and a secret is never written in the clear: the entries then
 * live only in memory for the page's life, and nothing of ours stays in storage.
 *
 * Calls run one after another in the order they were made, across every store over the same
 * storage in the page, so a `set` still being sealed cannot land after a later `delete`.
 */
export class WebSecureStore implements SecureStore {
  private readonly vault: Vault;

  constructor(private readonly storage: Storage) {
    this.vault = vaultFor(storage);
  }

  get(name: string): Promise<string | null> {
    return this.inTurn(async (key) => {
      if (key === null) {
        this.storage.removeItem(name);
        return this.vault.memory.get(name) ?? null;
      }
      const text = this.storage.getItem(name);
      if (text === null) return null;
      const value = await unseal(key, name, text);
      // Another tab may have written a fresh value while this one was being opened.
      if (value === null && this.storage.getItem(name) === text) this.storage.removeItem(name);
      return value;
    });
  }

  set(name: string, value: string): Promise<void> {
    return this.inTurn(async (key) => {
      if (key === null) {
        this.vault.memory.set(name, value);
        this.storage.removeItem(name);
        return;
      }
      this.storage.setItem(name, await seal(key, name, value));
    });
  }

  delete(name: string): Promise<void> {
    return this.inTurn(async () => {
      this.vault.memory.delete(name);
      this.storage.removeItem(name);
    });
  }

  private inTurn<T>(step: (key: CryptoKey | null) => Promise<T>): Promise<T> {
    const run = this.vault.tail.then(() => this.vault.key).then(step);
    this.vault.tail = run.catch(() => undefined);
    return run;
  }
}

async function seal(key: CryptoKey, name: string, value: string): Promise<string> {
  const encoder = new TextEncoder();
  const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  return `${entryVersion}:${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
}

/** The entry's value, or null when it is not an entry this key sealed under this name. */
async function unseal(key: CryptoKey, name: string, text: string): Promise<string | null> {
  const parts = text.split(':');
  if (parts.length !== 3 || parts[0] !== entryVersion) return null;
  try {
    const iv = fromBase64(parts[1]!);
    if (iv.length !== ivBytes) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      fromBase64(parts[2]!),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

/**
 * The origin's key, made on the first visit. Every tab may race to make it; the first one kept
 * wins, and the others take that one. Null when the browser offers no way to keep a key.
 */
async function originKey(): Promise<CryptoKey | null> {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  const databases = globalThis.indexedDB as IDBFactory | undefined;
  if (subtle === undefined || databases === undefined) return null;
  try {
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const database = await openKeyDatabase(databases);
    try {
      return await keepFirstKey(database, fresh);
    } finally {
      database.close();
    }
  } catch {
    // IndexedDB refused (private browsing in some browsers, storage full): memory only.
    return null;
  }
}

function openKeyDatabase(databases: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = databases.open(keyDatabase, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(keyTable);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('cannot open the key database'));
  });
}

/** The stored key, or `fresh` stored in its place; one read-write transaction, so tabs agree. */
function keepFirstKey(database: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(keyTable, 'readwrite');
    const table = transaction.objectStore(keyTable);
    let chosen = fresh;
    const reading = table.get(keyName);
    reading.onsuccess = () => {
      if (reading.result instanceof CryptoKey) chosen = reading.result;
      else table.put(fresh, keyName);
    };
    transaction.oncomplete = () => resolve(chosen);
    transaction.onerror = () => reject(transaction.error ?? new Error('cannot keep the key'));
    transaction.onabort = () => reject(transaction.error ?? new Error('cannot keep the key'));
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
