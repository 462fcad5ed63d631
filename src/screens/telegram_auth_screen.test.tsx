import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { config } from '@/config';
import { ApiResponse } from '@/models/api_response';
import type { Session } from '@/models/session';
import { FakeClock } from '@/platform/system/clock';
import { MemoryUrlOpener } from '@/platform/system/url_opener';
import {
  CHECK_PERIOD_MS,
  TelegramAuthScreen,
  telegramBotUrl,
} from '@/screens/telegram_auth_screen';
import { newAuth } from '@/test_support/auth_fixtures';
import { fakeSession } from '@/test_support/backend_fixtures';
import { deferred } from '@/test_support/async';
import { FakeApi } from '@/test_support/fake_api';
import { BAR, barBackground } from '@/test_support/message_bar';
import { renderWithProviders } from '@/test_support/render';

const FIRST_PAGE = 'первая страница';
const WAITING = 'Ожидание подтверждения...';

async function showTelegramScreen(
  api = new FakeApi(),
  urlOpener: MemoryUrlOpener | null = new MemoryUrlOpener(),
) {
  const clock = new FakeClock();
  const { auth } = newAuth(api);
  const view = renderWithProviders(<Text>{FIRST_PAGE}</Text>, {
    instances: [auth],
    pages: { TelegramAuth: TelegramAuthScreen },
    initialPages: ['TelegramAuth'],
    urlOpener,
    clock,
  });
  const tick = (ms = CHECK_PERIOD_MS) => act(async () => clock.advance(ms));
  return { api, auth, clock, view, tick };
}

/** Answers code generation with the given codes in turn (null: a refusal). */
function codes(api: FakeApi, ...list: (string | null)[]) {
  api.replies.generateTelegramCode = () => {
    const next = list.shift();
    return next ? ApiResponse.ok(next) : ApiResponse.failure('Сервис недоступен');
  };
}

describe('telegramBotUrl', () => {
  it.each([
    [null, ''],
    ['AB12cd', `${config.botUrl}?start=AB12cd`],
    ['a b+c/é', `${config.botUrl}?start=a%20b%2Bc%2F%C3%A9`],
  ])('%j gives %j', (code, url) => expect(telegramBotUrl(code)).toBe(url));
});

describe('TelegramAuthScreen', () => {
  it('asks for a code at once, shows it, and checks it every two seconds', async () => {
    const api = new FakeApi();
    codes(api, 'CODE0001');
    const { tick } = await showTelegramScreen(api);
    expect(await screen.findByText(WAITING)).toBeTruthy();
    expect(screen.getByLabelText('QR-код для входа через Telegram')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Войти через Telegram' })).toBeTruthy();
    expect(api.callsOf('generateTelegramCode')).toHaveLength(1);

    await tick(CHECK_PERIOD_MS - 1);
    expect(api.callsOf('checkTelegramCode')).toEqual([]);
    await tick(1);
    await tick();
    expect(api.callsOf('checkTelegramCode')).toEqual([
      'checkTelegramCode CODE0001',
      'checkTelegramCode CODE0001',
    ]);
  });

  it('keeps checking the old code while a new one is generated, then only the new one', async () => {
    const api = new FakeApi();
    codes(api, 'OLDCODE1');
    const { tick } = await showTelegramScreen(api);
    await screen.findByText(WAITING);

    const held = deferred<ApiResponse<string>>();
    api.replies.generateTelegramCode = () => held.promise;
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Сгенерировать новый код' })),
    );
    expect(screen.getByRole('button', { name: 'Сгенерировать новый код' })).toBeDisabled();
    expect(screen.queryByText(WAITING)).toBeNull();
    await tick();
    expect(api.callsOf('checkTelegramCode')).toEqual(['checkTelegramCode OLDCODE1']);

    await act(async () => held.resolve(ApiResponse.ok('NEWCODE2')));
    await tick();
    await tick();
    expect(api.callsOf('checkTelegramCode').slice(1)).toEqual([
      'checkTelegramCode NEWCODE2',
      'checkTelegramCode NEWCODE2',
    ]);
  });

  it('a failed new code drops the old one and stops the poll at its next tick', async () => {
    const api = new FakeApi();
    codes(api, 'OLDCODE1', null);
    const { tick, clock } = await showTelegramScreen(api);
    await screen.findByText(WAITING);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Сгенерировать новый код' })),
    );
    await waitFor(() => expect(screen.queryByText(WAITING)).toBeNull());
    expect(screen.queryByRole('button', { name: 'Войти через Telegram' })).toBeNull();
    await tick();
    await tick();
    expect(api.callsOf('checkTelegramCode')).toEqual([]);
    expect(clock.pendingCount).toBe(0);
  });

  it('shows why there is no code, with a retry, in place of the instruction', async () => {
    const api = new FakeApi();
    codes(api, null, 'CODE0002');
    await showTelegramScreen(api);
    expect(await screen.findByText('Не удалось получить код')).toBeTruthy();
    expect(screen.getByText('Сервис недоступен')).toBeTruthy();
    expect(screen.queryByText(/Отсканируйте QR-код/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Сгенерировать новый код' })).toBeNull();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Повторить' })));
    expect(await screen.findByText(WAITING)).toBeTruthy();
    expect(screen.getByText(/Отсканируйте QR-код/)).toBeTruthy();
    expect(screen.queryByText('Не удалось получить код')).toBeNull();
  });

  it('stops the poll when the screen goes away', async () => {
    const { view, clock, api, tick } = await showTelegramScreen();
    await screen.findByText(WAITING);
    expect(clock.pendingCount).toBe(1);
    view.unmount();
    expect(clock.pendingCount).toBe(0);
    await tick();
    expect(api.callsOf('checkTelegramCode')).toEqual([]);
  });

  it('closes every page above the first once the bot has confirmed', async () => {
    const api = new FakeApi();
    const { auth, tick } = await showTelegramScreen(api);
    await screen.findByText(WAITING);
    await tick();
    expect(screen.getByText(WAITING)).toBeTruthy();
    api.replies.checkTelegramCode = () => ApiResponse.ok(fakeSession());
    await tick();
    expect(await screen.findByText(FIRST_PAGE)).toBeTruthy();
    await waitFor(() => expect(screen.queryByText(WAITING)).toBeNull());
    expect(auth.isAuthenticated).toBe(true);
  });

  it('an old code confirmed while a new one is being generated still signs in and closes', async () => {
    const api = new FakeApi();
    const { tick, clock } = await showTelegramScreen(api);
    await screen.findByText(WAITING);
    const held = deferred<ApiResponse<string>>();
    api.replies.generateTelegramCode = () => held.promise;
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Сгенерировать новый код' })),
    );
    const confirmed = deferred<ApiResponse<Session>>();
    api.replies.checkTelegramCode = () => confirmed.promise;
    await tick();
    await act(async () => confirmed.resolve(ApiResponse.ok(fakeSession())));
    expect(await screen.findByText(FIRST_PAGE)).toBeTruthy();
    // The late answer to the generation changes nothing and starts no poll.
    await act(async () => held.resolve(ApiResponse.ok('LATECODE')));
    expect(clock.pendingCount).toBe(0);
  });

  it('opens the bot link through the URL opener', async () => {
    const opener = new MemoryUrlOpener();
    const api = new FakeApi();
    codes(api, 'XY7');
    await showTelegramScreen(api, opener);
    await screen.findByText(WAITING);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Войти через Telegram' })),
    );
    expect(opener.opened).toEqual([`${config.botUrl}?start=XY7`]);
  });

  it.each([
    ['refuses', () => Object.assign(new MemoryUrlOpener(), { refuse: true })],
    ['is missing', () => null],
  ])(
    'when the opener %s it says "Не удалось открыть Telegram" and keeps the code',
    async (_c, make) => {
      await showTelegramScreen(new FakeApi(), make());
      await screen.findByText(WAITING);
      await act(async () =>
        fireEvent.press(screen.getByRole('button', { name: 'Войти через Telegram' })),
      );
      expect(await screen.findByText('Не удалось открыть Telegram')).toBeTruthy();
      // Information, not a failure: the QR code still works from another device.
      expect(barBackground('Не удалось открыть Telegram')).toBe(BAR.info);
      expect(screen.getByLabelText('QR-код для входа через Telegram')).toBeTruthy();
    },
  );
});
