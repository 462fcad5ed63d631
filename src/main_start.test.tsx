import { MyApp, startApp } from '@/main';
import { setLogSink } from '@/platform/log/log';
import { AuthProvider } from '@/providers/auth_provider';
import { defaultProviderFactories, type ProviderFactory } from '@/providers/registry';

jest.mock('@/platform/storage/default_preferences', () => ({
  createDefaultPreferences: () => {
    throw new Error('native module is not linked');
  },
}));

describe('startApp', () => {
  it('logs a failed service registration and still starts the UI with MyApp', () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const register = jest.fn();
    try {
      startApp(register);
    } finally {
      restore();
    }
    expect(lines).toEqual([
      'Failed to register plugin preferences: Error: native module is not linked. ' +
        'The app may not function as expected.',
    ]);
    expect(register).toHaveBeenCalledWith(MyApp);
  });

  it('without a registered store the state objects still start, on memory only', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const factory = defaultProviderFactories().find(
        (f): f is ProviderFactory => 'type' in f && f.type === AuthProvider,
      )!;
      const auth = factory.create(() => {
        throw new Error('AuthProvider looks up nothing');
      }) as AuthProvider;
      await auth.initialize();
      expect(auth.isAuthenticated).toBe(false);
      expect(auth.isLoading).toBe(false);
    } finally {
      restore();
    }
    // The registration failure was logged once, at start-up; falling back to memory adds no line.
    expect(lines).toEqual([]);
  });
});
