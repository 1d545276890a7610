/*
 * Keeps small texts in the browser behind the same three calls the phone uses. One of two stores
 * is picked when the module loads: an encrypting one over localStorage, or a plain map. The
 * encrypting store gets its key through a promise shared by the whole page, which reads the key
 * from IndexedDB or creates it on first need. Each entry is then one string holding the IV and the
 * ciphertext.
 */
import type { SecureKeyValueStore } from "./secureStore.types";

// The browser has no private store of its own. Values are encrypted with AES-GCM under a key
// that WebCrypto created as non-extractable and that only IndexedDB holds, so the text kept in
// localStorage never carries a credential in the clear. Where WebCrypto or IndexedDB is missing
// (an insecure origin), values live in memory only and are gone with the page.

const DB_NAME = "tovik-secure-store";
const KEY_ID = "aes-gcm-key";
const PREFIX = "tovik-secure:";

/**
 * Concurrent first calls share this one promise, so the page does not create two keys side by
 * side.
 */
let keyPromise: Promise<CryptoKey> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore("keys");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("Secure store unavailable"));
  });
}

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("Secure store unavailable"));
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  const existing = await idbRequest<unknown>(db.transaction("keys").objectStore("keys").get(KEY_ID));
  // A stored key has to be reused: texts encrypted under it can't be decrypted with a new one.
  if (existing instanceof CryptoKey) return existing;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  await idbRequest(db.transaction("keys", "readwrite").objectStore("keys").put(key, KEY_ID));
  return key;
}

function encryptionKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
    // Forgetting the failed promise lets the next call try again instead of repeating the old
    // error.
    keyPromise = undefined;
    throw error;
  });
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  // Each byte becomes one character of code 0 to 255, the range btoa accepts.
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

const encryptedStore: SecureKeyValueStore = {
  async getItem(key) {
    const stored = localStorage.getItem(PREFIX + key);
    if (stored === null) return null;
    // The dot is not in the Base64 alphabet, so it splits the two parts unambiguously. An entry
    // lacking either part reads as absent.
    const [iv, data] = stored.split(".");
    if (!iv || !data) return null;
    // AES-GCM also checks integrity: altered data or a different key makes this reject rather than
    // return null.
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: fromBase64(iv) }, await encryptionKey(), fromBase64(data));
    return new TextDecoder().decode(plain);
  },
  async setItem(key, value) {
    // A fresh 12-byte IV for each write, because GCM must not use the same IV twice under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, await encryptionKey(), new TextEncoder().encode(value));
    localStorage.setItem(PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  },
  async deleteItem(key) {
    localStorage.removeItem(PREFIX + key);
  },
};

const memory = new Map<string, string>();
const memoryStore: SecureKeyValueStore = {
  getItem: async (key) => memory.get(key) ?? null,
  setItem: async (key, value) => {
    memory.set(key, value);
  },
  deleteItem: async (key) => {
    memory.delete(key);
  },
};

const canEncrypt =
  typeof globalThis.crypto?.subtle !== "undefined" &&
  typeof globalThis.indexedDB !== "undefined" &&
  typeof globalThis.localStorage !== "undefined";

export const secureStore: SecureKeyValueStore = canEncrypt ? encryptedStore : memoryStore;
