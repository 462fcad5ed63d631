import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Snackbar } from 'react-native-paper';

import { MyApp } from '@/main';
import { ApiResponse } from '@/models/api_response';
import { MemoryPreferences } from '@/platform/storage/preferences';
import { AuthProvider } from '@/providers/auth_provider';
import { providerFactory } from '@/providers/registry';
import { newAuth, storeSession } from '@/test_support/auth_fixtures';
import {
  FAR_FUTURE,
  fakeSession,
  fakeSubscription,
  LONG_AGO,
} from '@/test_support/backend_fixtures';
import { deferred } from '@/test_support/async';
import { FakeApi } from '@/test_support/fake_api';
import { testMetrics } from '@/test_support/render';

// The main screen has tests of its own; here only the gate's choice of it matters.
jest.mock('@/screens/main_screen', () => ({
  MainScreen: () => {
    const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
    return <T>главный экран</T>;
  },
}));

const SIGN_IN = 'Выберите способ авторизации';
const MAIN = 'главный экран';

function renderApp(auth: AuthProvider) {
  return render(
    <MyApp
      factories={[
        providerFactory(
          AuthProvider,
          () => auth,
          (a) => void a.initialize(),
        ),
      ]}
      urlOpener={null}
      colorScheme="light"
      initialMetrics={testMetrics}
    />,
  );
}

function apiWith(subscriptions = [fakeSubscription({ id: 's1' })]): FakeApi {
  const api = new FakeApi();
  api.replies.getSubscriptions = () => ApiResponse.ok(subscriptions);
  return api;
}

describe('the gate', () => {
  it.each([
    {
      case: 'no stored session',
      stored: null,
      api: () => apiWith(),
      page: SIGN_IN,
      backendCalls: 0,
    },
    {
      case: 'an expired stored session',
      stored: { expires: LONG_AGO },
      api: () => apiWith(),
      page: SIGN_IN,
      backendCalls: 0,
    },
    {
      case: 'a valid session whose stored subscription is still listed',
      stored: {},
      selectedId: 's2',
      api: () => apiWith([fakeSubscription({ id: 's1' }), fakeSubscription({ id: 's2' })]),
      page: MAIN,
      backendCalls: 2,
    },
    {
      case: 'a valid session and no active subscription',
      stored: {},
      api: () => apiWith([fakeSubscription({ expires: LONG_AGO })]),
      page: 'Нет активных подписок',
      backendCalls: 2,
    },
    {
      case: 'a valid session while the backend cannot be reached',
      stored: {},
      api: () => {
        const api = new FakeApi();
        api.replies.getUserInfo = () => ApiResponse.failure('Нет соединения');
        api.replies.getSubscriptions = () => ApiResponse.failure('Нет соединения');
        return api;
      },
      page: 'Не удалось загрузить подписки',
      backendCalls: 2,
    },
  ])(
    '$case: loading page, then "$page"',
    async ({ stored, selectedId, api, page, backendCalls }) => {
      const theApi = api();
      const held = deferred<void>();
      const getUser = theApi.replies.getUserInfo;
      theApi.replies.getUserInfo = async (token) => {
        await held.promise;
        return getUser(token);
      };
      const { auth, preferences } = newAuth(theApi, new MemoryPreferences());
      if (stored) await storeSession(preferences, { session: stored });
      if (selectedId) await preferences.setString('selected_subscription_id', selectedId);

      renderApp(auth);
      // The very first frame is the loading page, never a flash of the sign-in screen.
      expect(screen.getByLabelText('Загрузка')).toBeTruthy();
      expect(screen.queryByText(SIGN_IN)).toBeNull();
      await act(async () => held.resolve());

      expect(await screen.findByText(page)).toBeTruthy();
      expect(theApi.calls).toHaveLength(backendCalls);
      if (stored?.expires === LONG_AGO) {
        // An expired session stays stored until a new sign-in or a sign-out replaces it.
        expect(await preferences.getString('user_session')).not.toBeNull();
      }
    },
  );

  it('follows a choice on the selector to the main screen and a sign-out back to sign-in', async () => {
    const { auth, preferences } = newAuth(
      apiWith([
        fakeSubscription({ id: 'a', name: 'Первая', expires: LONG_AGO }),
        fakeSubscription({ id: 'b', name: 'Вторая', expires: LONG_AGO }),
      ]),
    );
    await storeSession(preferences);
    renderApp(auth);
    expect(await screen.findByText('Нет активных подписок')).toBeTruthy();

    const chosen = fakeSubscription({ id: 'c', expires: FAR_FUTURE });
    await act(async () => auth.setSelectedSubscription(chosen));
    expect(await screen.findByText(MAIN)).toBeTruthy();

    await act(async () => auth.logout());
    expect(await screen.findByText(SIGN_IN)).toBeTruthy();
  });

  it('a refresh on the selector that selects a subscription confirms it and moves to the main screen', async () => {
    const api = apiWith([]);
    const { auth, preferences } = newAuth(api);
    await storeSession(preferences);
    renderApp(auth);
    expect(await screen.findByText('У вас нет подписок')).toBeTruthy();

    api.replies.getSubscriptions = () => ApiResponse.ok([fakeSubscription({ id: 'new' })]);
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Обновить' })[0]));
    expect(await screen.findByText(MAIN)).toBeTruthy();
    expect(screen.getByText('Данные обновлены')).toBeTruthy();
  });

  it('a sign-out while the selector refreshes removes the page and shows no confirmation', async () => {
    const api = apiWith([]);
    const { auth, preferences } = newAuth(api);
    await storeSession(preferences);
    renderApp(auth);
    expect(await screen.findByText('У вас нет подписок')).toBeTruthy();

    const held = deferred<void>();
    const getUser = api.replies.getUserInfo;
    api.replies.getUserInfo = async (token) => {
      await held.promise;
      return getUser(token);
    };
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Обновить' })[0]));
    await act(async () => auth.logout());
    expect(await screen.findByText(SIGN_IN)).toBeTruthy();
    await act(async () => held.resolve());
    expect(screen.queryByText('Данные обновлены')).toBeNull();
  });

  it('the profile dialog stays open when the gate replaces the selector under it', async () => {
    const api = apiWith([]);
    const { auth, preferences } = newAuth(api);
    await storeSession(preferences);
    renderApp(auth);
    expect(await screen.findByText('У вас нет подписок')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Профиль' })));
    expect(await screen.findByText('0 подписок')).toBeTruthy();

    await act(async () => auth.setSelectedSubscription(fakeSubscription({ id: 'late' })));
    expect(await screen.findByText(MAIN)).toBeTruthy();
    expect(screen.getByText('0 подписок')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Выйти' })));
    expect(await screen.findByText(SIGN_IN)).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('0 подписок')).toBeNull());
    expect(auth.isAuthenticated).toBe(false);
  });

  it('an e-mail sign-in with an active subscription closes the e-mail page onto the main screen', async () => {
    const api = apiWith([fakeSubscription({ id: 'a', expires: '2090-01-01T00:00:00Z' })]);
    api.replies.checkEmailCode = () => ApiResponse.ok(fakeSession());
    const { auth } = newAuth(api);
    renderApp(auth);

    fireEvent.press(await screen.findByRole('button', { name: 'Войти через Email' }));
    fireEvent.changeText(await screen.findByLabelText('Email'), 'anna@example.com');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отправить код' })));
    fireEvent.changeText(await screen.findByLabelText('Код из email'), '123456');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Войти' })));

    expect(await screen.findByText(MAIN)).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('Email')).toBeNull());
    expect(auth.selectedSubscription?.id).toBe('a');
  });

  it.each([
    ['"Неверный код" after a wrong first code', true, [fakeSubscription({ id: 'a' })], MAIN],
    ['"Код отправлен на email"', false, [], 'У вас нет подписок'],
  ])(
    'the e-mail page takes its message bar with it when a sign-in closes it: %s',
    async (_case, wrongFirst, subscriptions, page) => {
      const api = apiWith(subscriptions);
      let attempts = 0;
      api.replies.checkEmailCode = () =>
        wrongFirst && attempts++ === 0
          ? ApiResponse.failure('Неверный код')
          : ApiResponse.ok(fakeSession());
      const { auth } = newAuth(api);
      renderApp(auth);

      fireEvent.press(await screen.findByRole('button', { name: 'Войти через Email' }));
      fireEvent.changeText(await screen.findByLabelText('Email'), 'anna@example.com');
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отправить код' })));
      fireEvent.changeText(await screen.findByLabelText('Код из email'), '123456');
      const shown = wrongFirst ? 'Неверный код' : 'Код отправлен на email';
      if (wrongFirst) {
        await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Войти' })));
      }
      expect(await screen.findByText(shown)).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Войти' })));

      expect(await screen.findByText(page)).toBeTruthy();
      // Dismissed as the page goes (long before its own time would end it); the bar then only
      // slides out.
      await waitFor(() =>
        expect(
          screen.UNSAFE_queryAllByType(Snackbar).map((bar) => bar.props.visible),
        ).not.toContain(true),
      );
    },
  );

  it('a Telegram sign-in opens its page from the method screen', async () => {
    const { auth } = newAuth(apiWith());
    renderApp(auth);
    fireEvent.press(await screen.findByRole('button', { name: 'Войти через Telegram' }));
    expect(await screen.findByText('Ожидание подтверждения...')).toBeTruthy();
    expect(screen.getAllByText('Вход через Telegram').length).toBeGreaterThan(0);
  });
});
