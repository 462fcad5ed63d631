import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { MD3_DARK, MD3_LIGHT } from '@/screens/shared/md3_base';

// The app's Material 3 base themes hold Paper's values on every platform (Paper picks its font
// families by platform when its modules load, so each platform gets modules of its own).
it('the MD3 base themes are the ones Paper exports', () => {
  expect(MD3_LIGHT).toEqual(MD3LightTheme);
  expect(MD3_DARK).toEqual(MD3DarkTheme);
});

const PLATFORMS = [
  ['web', 'web'],
  ['ios', 'ios'],
  ['android', 'default'],
] as const;

it.each(PLATFORMS)('the MD3 base themes are Paper’s on %s', (os, key) => {
  jest.isolateModules(() => {
    jest.doMock('react-native', () => {
      const actual = jest.requireActual('react-native');
      return Object.setPrototypeOf(
        {
          Platform: {
            ...actual.Platform,
            OS: os,
            select: (choices: Record<string, unknown>) =>
              key in choices ? choices[key] : choices.default,
          },
        },
        actual,
      );
    });
    const ours = jest.requireActual<typeof import('@/screens/shared/md3_base')>(
      '@/screens/shared/md3_base',
    );
    const themes = 'react-native-paper/lib/commonjs/styles/themes/v3';
    const light = jest.requireActual<{ MD3LightTheme: unknown }>(`${themes}/LightTheme`);
    const dark = jest.requireActual<{ MD3DarkTheme: unknown }>(`${themes}/DarkTheme`);
    expect(ours.MD3_LIGHT).toEqual(light.MD3LightTheme);
    expect(ours.MD3_DARK).toEqual(dark.MD3DarkTheme);
    // The families really differ by platform, so the mock took effect.
    expect(ours.MD3_LIGHT.fonts.titleMedium.fontFamily).toBe(
      { web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif', ios: 'System' }[
        os as string
      ] ?? 'sans-serif-medium',
    );
  });
});
