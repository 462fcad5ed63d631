/**
 * An AuthProvider for screen tests: MemoryPreferences, a FakeApi, and optionally a stored session
 * and sign-in method, already initialized when `signedIn` resolves.
 */
import { MemoryPreferences } from '@/platform/storage/preferences';
import { AuthProvider } from '@/providers/auth_provider';
import { sessionJson, type Overrides } from '@/test_support/backend_fixtures';
import { FakeApi } from '@/test_support/fake_api';

export interface AuthSetup {
  auth: AuthProvider;
  api: FakeApi;
  preferences: MemoryPreferences;
}

/** A signed-out AuthProvider, not yet initialized. */
export function newAuth(api = new FakeApi(), preferences = new MemoryPreferences()): AuthSetup {
  return { auth: new AuthProvider({ api, preferences }), api, preferences };
}

/** Stores a session (and a sign-in method) the way an earlier run would have left it. */
export async function storeSession(
  preferences: MemoryPreferences,
  { session = {}, method }: { session?: Overrides; method?: 'email' | 'telegram' } = {},
): Promise<void> {
  await preferences.setString('user_session', JSON.stringify(sessionJson(session)));
  if (method) await preferences.setString('auth_method', method);
}

/** An AuthProvider restored from a stored valid session, with `initialize` finished. */
export async function signedIn(
  api = new FakeApi(),
  method?: 'email' | 'telegram',
): Promise<AuthSetup> {
  const setup = newAuth(api);
  await storeSession(setup.preferences, { method });
  await setup.auth.initialize();
  return setup;
}
