/**
 * The store the app registers at start-up. Layers, from the caller down:
 *
 *   CachedPreferences    plaintext in memory, reads answered at once, texts' writes coalesced,
 *                        lists written through
 *   EncryptedPreferences "user_session" and "vpn_servers" encrypted when they are persisted
 *   platform store       files (Android, iOS, Node) or IndexedDB (web)
 *
 * The cache sits above the encryption so that a read never decrypts and a burst of writes of a
 * text is encrypted once, when it is persisted.
 */
import { CachedPreferences } from './cached_preferences';
import { EncryptedPreferences } from './encrypted_preferences';
import { createPlatformKeyStore } from '@/platform/crypto/key_store';
import type { PreferencesStore } from './preferences';
import { createPlatformPreferencesStore } from './preferences_store';

export function createDefaultPreferences(): CachedPreferences {
  const store: PreferencesStore = createPlatformPreferencesStore();
  return new CachedPreferences(new EncryptedPreferences(store, createPlatformKeyStore()));
}
