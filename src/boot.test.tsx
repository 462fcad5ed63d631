import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { BOOT_COLORS, bootRoot, type AppEntry } from '@/boot';
import { setLogSink } from '@/platform/log/log';
import { darkTheme, lightTheme } from '@/screens/shared/theme';
import { deferred } from '@/test_support/async';

function App({ note }: { note?: string }) {
  return <Text>{`app ${note ?? ''}`}</Text>;
}

/** A module load that the test completes by hand. */
function deferredEntry() {
  const entry = deferred<AppEntry>();
  return { ...entry, load: jest.fn(() => entry.promise) };
}

describe('bootRoot', () => {
  it('shows the loading page until the loaded app registers its root, then the app with its props', async () => {
    const entry = deferredEntry();
    // The root passes its props (initial props on devices) on to the app's root.
    const Root = bootRoot(entry.load) as React.ComponentType<{ note: string }>;
    expect(entry.load).toHaveBeenCalledTimes(1);
    render(<Root note="x" />);
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    const startApp = jest.fn((register: (c: React.ComponentType) => void) => register(App));
    await act(async () => entry.resolve({ startApp }));
    expect(startApp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('app x')).toBeTruthy();
    expect(screen.queryByLabelText('Загрузка')).toBeNull();
  });

  it('a root mounted after the app registered shows the app at once', async () => {
    const entry = deferredEntry();
    const Root = bootRoot(entry.load);
    await act(async () => entry.resolve({ startApp: (register) => register(App) }));
    render(<Root />);
    expect(screen.getByText('app ')).toBeTruthy();
  });

  it('a failed load is logged and the loading page stays', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const entry = deferredEntry();
      const Root = bootRoot(entry.load);
      render(<Root />);
      await act(async () => entry.reject(new Error('chunk missing')));
      expect(lines).toEqual(['Failed to load the app: Error: chunk missing']);
      expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    } finally {
      restore();
    }
  });
});

// The first page cannot import the themes (they bring Paper), so it holds copies of their colours.
it.each([
  ['light', lightTheme],
  ['dark', darkTheme],
] as const)('the boot pages draw with the %s theme’s colours', (scheme, theme) => {
  expect(BOOT_COLORS[scheme]).toEqual({
    background: theme.colors.background,
    indicator: theme.colors.primary,
    text: theme.colors.onBackground,
  });
});
