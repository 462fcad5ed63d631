/**
 * What every target's key store must do, as one table of cases: the Node file store, the
 * device's secure store and the web's IndexedDB key run the same checks.
 */
import type { KeyStore } from '@/platform/crypto/data_key';

export interface KeyStoreSubject {
  /** A store over the same backing storage as every other store this subject makes. */
  open(): KeyStore;
  /** Damages the stored key (a truncated text). */
  damage(): Promise<void>;
  /** Empties the backing storage. */
  reset(): Promise<void>;
}

export function describeKeyStore(name: string, subject: KeyStoreSubject): void {
  describe(`key store: ${name}`, () => {
    beforeEach(() => subject.reset());

    it('has no key at first, creates one that seals and opens, and reads it back later', async () => {
      expect(await subject.open().loadKey()).toBeNull();
      const key = await subject.open().createKey();
      const nonce = new Uint8Array(12);
      const aad = new Uint8Array([7]);
      const sealed = await key.seal(nonce, new Uint8Array([1, 2, 3]), aad);
      const again = await subject.open().loadKey();
      expect(again).not.toBeNull();
      expect(Array.from(await again!.open(nonce, sealed, aad))).toEqual([1, 2, 3]);
    });

    it('never replaces a stored key: a second creation returns the same key', async () => {
      const first = await subject.open().createKey();
      const second = await subject.open().createKey();
      const nonce = new Uint8Array(12).fill(1);
      const sealed = await first.seal(nonce, new Uint8Array([9]), new Uint8Array());
      expect(Array.from(await second.open(nonce, sealed, new Uint8Array()))).toEqual([9]);
    });

    it('refuses a damaged key rather than making a new one', async () => {
      await subject.open().createKey();
      await subject.damage();
      await expect(subject.open().loadKey()).rejects.toThrow(/damaged/);
      await expect(subject.open().createKey()).rejects.toThrow(/damaged/);
    });
  });
}
