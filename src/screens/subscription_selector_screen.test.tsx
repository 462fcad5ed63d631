import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { config } from '@/config';
import { ApiResponse } from '@/models/api_response';
import type { Subscription } from '@/models/subscription';
import { MemoryUrlOpener } from '@/platform/system/url_opener';
import { lightTheme } from '@/screens/shared/theme';
import { SubscriptionSelectorScreen } from '@/screens/subscription_selector_screen';
import { signedIn } from '@/test_support/auth_fixtures';
import { FAR_FUTURE, fakeSubscription, fakeUser, LONG_AGO } from '@/test_support/backend_fixtures';
import { deferred } from '@/test_support/async';
import { FakeApi } from '@/test_support/fake_api';
import { BAR, barBackground } from '@/test_support/message_bar';
import { renderWithProviders } from '@/test_support/render';

function apiWith(subscriptions: Subscription[]): FakeApi {
  const api = new FakeApi();
  api.replies.getSubscriptions = () => ApiResponse.ok(subscriptions);
  return api;
}

async function showSelector(
  subscriptions: Subscription[],
  {
    method,
    urlOpener = new MemoryUrlOpener(),
  }: { method?: 'email' | 'telegram'; urlOpener?: MemoryUrlOpener | null } = {},
) {
  const setup = await signedIn(apiWith(subscriptions), method);
  renderWithProviders(<SubscriptionSelectorScreen />, { instances: [setup.auth], urlOpener });
  return setup;
}

const GREY = lightTheme.app.emptyGrey;
const ORANGE = lightTheme.app.emptyOrange;

const expired = (id: string, name = `Истекшая ${id}`) =>
  fakeSubscription({ id, name, expires: LONG_AGO });
const active = (id: string, name = `Подписка-${id}`) =>
  fakeSubscription({ id, name, expires: FAR_FUTURE });

describe('SubscriptionSelectorScreen bodies', () => {
  it.each([
    [
      'no subscriptions, Telegram sign-in',
      [],
      'telegram',
      'У вас нет подписок',
      'Купить в Telegram',
      GREY,
    ],
    [
      'no subscriptions, e-mail sign-in',
      [],
      'email',
      'У вас нет подписок',
      'Купить на сайте',
      GREY,
    ],
    [
      'no subscriptions, no stored method',
      [],
      undefined,
      'У вас нет подписок',
      'Купить на сайте',
      GREY,
    ],
    [
      'only expired ones',
      [expired('1'), expired('2')],
      'email',
      'Нет активных подписок',
      'Купить на сайте',
      ORANGE,
    ],
    [
      'an expiry that does not parse',
      [fakeSubscription({ id: '9', expires: 'скоро' })],
      'telegram',
      'Нет активных подписок',
      'Купить в Telegram',
      ORANGE,
    ],
  ] as const)('%s: %s with %s', async (_case, subs, method, title, buy, colour) => {
    await showSelector([...subs], { method });
    expect(screen.getByText(title)).toBeTruthy();
    // The colour tells the two empty cases apart: a 10 % tint of it behind the icon.
    expect(StyleSheet.flatten(screen.getByTestId('empty-state-icon').props.style)).toMatchObject({
      backgroundColor: `${colour}1A`,
    });
    expect(screen.getByRole('button', { name: buy })).toBeTruthy();
    expect(screen.queryByText('Выберите подписку для подключения')).toBeNull();
  });

  it('shows only the active subscriptions as cards, in the backend order', async () => {
    await showSelector([active('a', 'Первая'), expired('b', 'Вторая'), active('c', 'Третья')]);
    expect(screen.getByText('Выберите подписку для подключения')).toBeTruthy();
    const names = screen.getAllByText(/^(Первая|Вторая|Третья)$/).map((n) => n.props.children);
    expect(names).toEqual(['Первая', 'Третья']);
  });

  it('shows a card with its name fallback, type, expiry and location only when there is one', async () => {
    await showSelector([
      fakeSubscription({
        id: '42',
        name: undefined,
        connectionType: 'VLESS Reality',
        expires: '2099-03-05T10:00:00Z',
        location: undefined,
      }),
      fakeSubscription({ id: '7', name: 'С локацией', expires: FAR_FUTURE }),
      fakeSubscription({ id: '5', name: '', connectionType: 'Пустое имя', expires: FAR_FUTURE }),
    ]);
    const noName = screen.getByRole('button', { name: 'Подписка 42' });
    expect(within(noName).getByText('VLESS Reality')).toBeTruthy();
    expect(within(noName).getByText('Действует до: 5.3.2099')).toBeTruthy();
    expect(within(noName).queryByText('Нидерланды')).toBeNull();
    const located = screen.getByRole('button', { name: 'С локацией' });
    expect(within(located).getByText('🇳🇱')).toBeTruthy();
    expect(within(located).getByText('Нидерланды')).toBeTruthy();
    // An empty name is shown as it is; only a missing one falls back to the id.
    expect(screen.getByText('Пустое имя')).toBeTruthy();
    expect(screen.queryByText('Подписка 5')).toBeNull();
  });

  it('a tap on a card selects that subscription and stores its id, without leaving the page', async () => {
    const { auth, preferences } = await showSelector([
      active('a', 'Первая'),
      active('b', 'Вторая'),
    ]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Вторая' })));
    expect(auth.selectedSubscription?.id).toBe('b');
    expect(await preferences.getString('selected_subscription_id')).toBe('b');
    expect(screen.getByText('Выбор подписки')).toBeTruthy();
  });
});

describe('SubscriptionSelectorScreen title bar', () => {
  it.each(['Обновить', 'Профиль'])('a long press on "%s" shows its tooltip', async (name) => {
    await showSelector([active('a')]);
    const action = screen.getByRole('button', { name });
    expect(screen.queryByText(name)).toBeNull();
    await act(async () => fireEvent(action, 'longPress'));
    expect(await screen.findByText(name)).toBeTruthy();
  });
});

describe('SubscriptionSelectorScreen refresh', () => {
  it('runs one refresh at a time and confirms it on a green bar', async () => {
    const { api } = await showSelector([]);
    const held = deferred<ApiResponse<Subscription[]>>();
    api.replies.getSubscriptions = () => held.promise;
    const before = api.callsOf('getSubscriptions').length;

    const [titleBarRefresh] = screen.getAllByRole('button', { name: 'Обновить' });
    await act(async () => fireEvent.press(titleBarRefresh));
    // Both refresh buttons are disabled while the refresh runs; pressing them does nothing.
    for (const button of screen.getAllByRole('button', { name: 'Обновить' })) {
      expect(button).toBeDisabled();
      await act(async () => fireEvent.press(button));
    }
    expect(api.callsOf('getSubscriptions')).toHaveLength(before + 1);

    await act(async () => held.resolve(ApiResponse.ok([expired('1')])));
    expect(await screen.findByText('Данные обновлены')).toBeTruthy();
    expect(barBackground('Данные обновлены')).toBe(BAR.success);
    expect(screen.getByText('Нет активных подписок')).toBeTruthy();
    for (const button of screen.getAllByRole('button', { name: 'Обновить' })) {
      expect(button).toBeEnabled();
    }
  });

  it('starts one refresh for two presses that land before the buttons are disabled', async () => {
    const { api } = await showSelector([]);
    const held = deferred<ApiResponse<Subscription[]>>();
    api.replies.getSubscriptions = () => held.promise;
    const before = api.callsOf('getSubscriptions').length;
    const [titleBar, body] = screen.getAllByRole('button', { name: 'Обновить' });
    await act(async () => {
      fireEvent.press(titleBar);
      fireEvent.press(body);
    });
    expect(api.callsOf('getSubscriptions')).toHaveLength(before + 1);
    await act(async () => held.resolve(ApiResponse.ok([])));
    expect(await screen.findByText('Данные обновлены')).toBeTruthy();
  });

  it.each([
    ['the list', 'getSubscriptions' as const],
    ['the profile', 'getUserInfo' as const],
  ])(
    'reports a refresh whose fetch of %s failed on a red bar, and keeps the data shown',
    async (_what, call) => {
      const { api } = await showSelector([expired('1')]);
      const failed = ApiResponse.failure<never>('Ошибка получения: ClientException: нет сети');
      if (call === 'getSubscriptions') api.replies.getSubscriptions = () => failed;
      else api.replies.getUserInfo = () => failed;
      await act(async () =>
        fireEvent.press(screen.getAllByRole('button', { name: 'Обновить' })[1]),
      );
      const text = 'Не удалось обновить данные: Ошибка получения: ClientException: нет сети';
      expect(await screen.findByText(text)).toBeTruthy();
      expect(barBackground(text)).toBe(BAR.error);
      expect(screen.queryByText('Данные обновлены')).toBeNull();
      expect(screen.getByText('Нет активных подписок')).toBeTruthy();
    },
  );
});

describe('SubscriptionSelectorScreen when the list could not be fetched', () => {
  it('shows the failure and a retry instead of the empty state, and the list once it comes', async () => {
    const api = apiWith([]);
    api.replies.getSubscriptions = () =>
      ApiResponse.failure('Ошибка получения подписок: ClientException: Failed to fetch');
    const setup = await signedIn(api, 'telegram');
    renderWithProviders(<SubscriptionSelectorScreen />, { instances: [setup.auth] });

    expect(screen.getByText('Не удалось загрузить подписки')).toBeTruthy();
    expect(
      screen.getByText('Ошибка получения подписок: ClientException: Failed to fetch'),
    ).toBeTruthy();
    expect(screen.queryByText('У вас нет подписок')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Купить в Telegram' })).toBeNull();

    api.replies.getSubscriptions = () => ApiResponse.ok([expired('1')]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Повторить' })));
    expect(await screen.findByText('Данные обновлены')).toBeTruthy();
    expect(screen.getByText('Нет активных подписок')).toBeTruthy();
    expect(screen.queryByText('Не удалось загрузить подписки')).toBeNull();
  });
});

describe('SubscriptionSelectorScreen buy button', () => {
  it.each([
    ['email', 'Купить на сайте', config.shopUrl],
    ['telegram', 'Купить в Telegram', config.botUrl],
  ] as const)('%s sign-in opens %s at its address', async (method, label, address) => {
    const urlOpener = new MemoryUrlOpener();
    await showSelector([], { method, urlOpener });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
    expect(urlOpener.opened).toEqual([address]);
  });

  it.each([
    ['an opener that cannot open it', () => Object.assign(new MemoryUrlOpener(), { refuse: true })],
    ['no opener at all', () => null],
  ])('with %s shows "Не удалось открыть ссылку"', async (_case, opener) => {
    await showSelector([], { urlOpener: opener() });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Купить на сайте' })));
    expect(await screen.findByText('Не удалось открыть ссылку')).toBeTruthy();
    expect(barBackground('Не удалось открыть ссылку')).toBe(BAR.error);
  });
});

describe('profile dialog', () => {
  async function openProfile(
    setup: Parameters<typeof apiWith>[0],
    method?: 'email' | 'telegram',
    api?: FakeApi,
  ) {
    const theApi = api ?? apiWith(setup);
    const result = await signedIn(theApi, method);
    renderWithProviders(<SubscriptionSelectorScreen />, { instances: [result.auth] });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Профиль' })));
    expect(await screen.findByText('Профиль')).toBeTruthy();
    return result;
  }

  it('shows the e-mail, the method and the count of every subscription', async () => {
    await openProfile([active('a'), expired('b')], 'email');
    expect(screen.getByText('anna@example.com')).toBeTruthy();
    expect(screen.getByText('Вход через Email')).toBeTruthy();
    expect(screen.getByText('2 подписок')).toBeTruthy();
  });

  it.each([
    [
      'no user record',
      () => ApiResponse.failure('Нет соединения'),
      'telegram',
      null,
      'Вход через Telegram',
    ],
    [
      'a user without e-mail',
      () => ApiResponse.ok(fakeUser({ email: undefined })),
      undefined,
      'Не указан',
      'Вход через Email',
    ],
  ] as const)('%s', async (_case, userReply, method, emailLine, methodLine) => {
    const api = apiWith([]);
    api.replies.getUserInfo = userReply as FakeApi['replies']['getUserInfo'];
    await openProfile([], method, api);
    if (emailLine) expect(screen.getByText(emailLine)).toBeTruthy();
    else expect(screen.queryByText(/@|Не указан/)).toBeNull();
    expect(screen.getByText(methodLine)).toBeTruthy();
    expect(screen.getByText('0 подписок')).toBeTruthy();
  });

  it('shows what it read when it opened, not later changes', async () => {
    const api = apiWith([active('a')]);
    const { auth } = await openProfile([], 'email', api);
    expect(screen.getByText('1 подписок')).toBeTruthy();
    api.replies.getSubscriptions = () => ApiResponse.ok([active('a'), active('b'), expired('c')]);
    await act(async () => auth.loadUserData());
    expect(auth.subscriptions).toHaveLength(3);
    expect(screen.getByText('1 подписок')).toBeTruthy();
  });

  it('"Закрыть" closes it; "Выйти" closes it and signs out', async () => {
    const { auth, preferences } = await openProfile([active('a')], 'telegram');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Закрыть' })));
    await waitFor(() => expect(screen.queryByText('Вход через Telegram')).toBeNull());
    expect(auth.isAuthenticated).toBe(true);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Профиль' })));
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Выйти' })));
    await waitFor(() => expect(screen.queryByText('Вход через Telegram')).toBeNull());
    expect(auth.isAuthenticated).toBe(false);
    expect(await preferences.getString('user_session')).toBeNull();
    // Opened over the main screen the page stays, now in its grey empty state.
    expect(screen.getByText('У вас нет подписок')).toBeTruthy();
  });
});
