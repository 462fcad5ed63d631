import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { AuthScreen } from '@/screens/auth_screen';
import { SubscriptionSelectorScreen } from '@/screens/subscription_selector_screen';
import { TelegramAuthScreen } from '@/screens/telegram_auth_screen';
import { newAuth, signedIn } from '@/test_support/auth_fixtures';
import { renderWithProviders, testMetrics } from '@/test_support/render';

const initialWindow = Dimensions.get('window');

function setWindow(width: number, height: number) {
  act(() => {
    Dimensions.set({
      window: { ...initialWindow, width, height },
      screen: { ...initialWindow, width, height },
    });
  });
}

afterEach(() => setWindow(initialWindow.width, initialWindow.height));

const flat = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

describe('screen size thresholds', () => {
  it.each([
    // width, height, logo side, name size, line size
    [390, 844, 120, 32, 16],
    [390, 599, 80, 32, 16],
    [359, 844, 120, 28, 14],
    [360, 600, 120, 32, 16],
  ])('AuthScreen at %i x %i: logo %i, name %i, line %i', (width, height, logo, name, line) => {
    setWindow(width, height);
    renderWithProviders(<AuthScreen onOpen={() => {}} />);
    expect(flat(screen.getByTestId('auth-logo')).width).toBe(logo);
    expect(flat(screen.getByText('Zorvex')).fontSize).toBe(name);
    expect(flat(screen.getByText('Выберите способ авторизации')).fontSize).toBe(line);
  });

  it.each([
    // width, height, QR side, inner margin of its box, heading size, instruction size
    [390, 844, 200, 20, 24, 14],
    [390, 599, 180, 20, 20, 12],
    [359, 844, 160, 12, 24, 14],
    [359, 599, 160, 12, 20, 12],
  ])(
    'the Telegram screen at %i x %i: QR code %i units in a box with margin %i, texts %i and %i',
    async (width, height, side, margin, heading, instruction) => {
      setWindow(width, height);
      const { auth } = newAuth();
      renderWithProviders(<TelegramAuthScreen />, { instances: [auth] });
      const qr = await screen.findByLabelText('QR-код для входа через Telegram');
      const svg = qr.findAll(
        (n: { props: Record<string, unknown> }) =>
          n.props.width === side && n.props.height === side,
      );
      expect(svg.length).toBeGreaterThan(0);
      expect(flat(screen.getByTestId('telegram-qr-box')).padding).toBe(margin);
      expect(flat(screen.getByText('Вход через Telegram')).fontSize).toBe(heading);
      expect(flat(screen.getByText(/^Отсканируйте QR-код/))).toMatchObject({
        fontSize: instruction,
        lineHeight: instruction * 1.5,
      });
    },
  );
});

describe('pages without a stack header keep clear of the system bars', () => {
  const insets = { top: 32, bottom: 20, left: 4, right: 6 };
  const metrics = { ...testMetrics, insets };

  it('AuthScreen adds the insets to its outer margin', () => {
    renderWithProviders(<AuthScreen onOpen={() => {}} />, { initialMetrics: metrics });
    const page = screen.getByTestId('auth-screen');
    expect(StyleSheet.flatten(page.props.contentContainerStyle)).toMatchObject({
      paddingTop: 24 + 32,
      paddingBottom: 24 + 20,
      paddingLeft: 24 + 4,
      paddingRight: 24 + 6,
    });
  });

  it('SubscriptionSelectorScreen moves its title bar below the status bar', async () => {
    const { auth } = await signedIn();
    renderWithProviders(<SubscriptionSelectorScreen />, {
      instances: [auth],
      initialMetrics: metrics,
    });
    expect(flat(screen.getByTestId('subscription-selector'))).toMatchObject({
      paddingTop: 32,
      paddingBottom: 20,
      paddingLeft: 4,
      paddingRight: 6,
    });
  });
});
