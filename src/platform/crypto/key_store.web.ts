/**
 * The data key in the browser: a non-extractable AES-GCM CryptoKey, kept in IndexedDB (database
 * "zorvex_keys"). Page scripts can use it through WebCrypto but cannot read its bytes. The key is
 * made from 32 bytes of crypto.getRandomValues and imported as non-extractable; the raw bytes are
 * overwritten right after. WebCrypto exists only in a secure context (HTTPS or localhost): without
 * it the key store refuses to work rather than keep a readable key.
 */
import { KEY_BYTES, webCryptoDataKey, type DataKey, type KeyStore } from './data_key';
import { IdbKeyValue } from '@/platform/storage/indexed_db';
import { randomBytes } from './random';

const RECORD = 'data_key';

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s)
    throw new Error('Шифрование WebCrypto здесь недоступно (страница должна открываться по HTTPS)');
  return s;
}

export class IndexedDbKeyStore implements KeyStore {
  private readonly db: IdbKeyValue;

  constructor(databaseName = 'zorvex_keys') {
    this.db = new IdbKeyValue(databaseName, 'keys');
  }

  async loadKey(): Promise<DataKey | null> {
    const key = await this.db.get<CryptoKey>(RECORD);
    return key ? webCryptoDataKey(key, subtle()) : null;
  }

  async createKey(): Promise<DataKey> {
    const crypto = subtle();
    const raw = randomBytes(KEY_BYTES) as Uint8Array<ArrayBuffer>;
    let key: CryptoKey;
    try {
      key = await crypto.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    } finally {
      raw.fill(0);
    }
    // Another tab may have made a key first: use whichever was stored.
    const stored = await this.db.putIfAbsent(RECORD, key);
    return webCryptoDataKey(stored, crypto);
  }
}

export function createPlatformKeyStore(): KeyStore {
  return new IndexedDbKeyStore();
}
