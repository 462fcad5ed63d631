import { MemoryKeyStore } from './data_key';
import { EncryptedPreferences } from '@/platform/storage/encrypted_preferences';
import { MemoryPreferences } from '@/platform/storage/preferences';
import { randomBytes } from './random';

describe('randomBytes', () => {
  it('fills more than one getRandomValues call can', () => {
    const bytes = randomBytes(70_000);
    expect(bytes).toHaveLength(70_000);
    expect(bytes.subarray(65_536).some((b) => b !== 0)).toBe(true);
  });

  it('refuses to work without a CSPRNG, and so does a first encrypted write', async () => {
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => randomBytes(12)).toThrow('No cryptographically secure random source');
      const prefs = new EncryptedPreferences(new MemoryPreferences(), new MemoryKeyStore());
      await expect(prefs.setString('user_session', '{}')).rejects.toThrow(
        'No cryptographically secure random source',
      );
    } finally {
      Object.defineProperty(globalThis, 'crypto', original);
    }
  });
});
