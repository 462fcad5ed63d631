import { act, fireEvent, screen } from '@testing-library/react-native';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { useState } from 'react';
import { Button, View } from 'react-native';

import type { HttpClient, HttpResponse } from '@/platform/http/http';
import { HttpClientException } from '@/platform/http/http_client';
import { MASK, setLogSink } from '@/platform/log/log';
import type { SubscriptionInfoRef } from '@/providers/vpn_provider';
import { MainScreen } from '@/screens/main_screen';
import { deferred } from '@/test_support/async';
import { BAR, barBackground } from '@/test_support/message_bar';
import { renderWithProviders, SelectorPageWithBack } from '@/test_support/render';
import {
  fakeSubscriptionInfo,
  setUpVpnProvider,
  StubAuthProvider,
  vlessLink,
} from '@/test_support/vpn_fixtures';

let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((_, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
let restoreLog: () => void = () => undefined;
beforeEach(() => (restoreLog = setLogSink(() => undefined)));
afterEach(() => restoreLog());

/** GET over node:http: the React Native test environment replaces fetch with a stand-in. */
const nodeHttp: HttpClient = {
  get: (url) =>
    new Promise<HttpResponse>((resolve, reject) => {
      http
        .get(url, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              reasonPhrase: res.statusMessage ?? '',
              headers: res.headers as Record<string, string>,
              body: new Uint8Array(Buffer.concat(chunks)),
            }),
          );
        })
        .on('error', reject);
    }),
  post: () => Promise.reject(new Error('not used')),
};

/** A client whose failures name the address they fetched, as many HTTP clients' do. */
const refusingHttp: HttpClient = {
  get: (url) => Promise.reject(new HttpClientException(`Connection refused, uri=${url}`)),
  post: () => Promise.reject(new Error('not used')),
};

/** The first page as the gate would switch it: the main screen, or another page instead. */
function Gate() {
  const [main, setMain] = useState(true);
  return (
    <View style={{ flex: 1 }}>
      <Button title="переключить" onPress={() => setMain((shown) => !shown)} />
      {main ? <MainScreen /> : null}
    </View>
  );
}

function renderMain(
  auth = new StubAuthProvider(),
  options: { http?: HttpClient; ui?: React.ReactElement } = {},
) {
  const setup = setUpVpnProvider({ http: options.http ?? nodeHttp });
  void setup.provider.initialize();
  renderWithProviders(options.ui ?? <MainScreen />, {
    instances: [setup.provider, auth],
    clock: setup.clock,
    pages: { SubscriptionSelector: SelectorPageWithBack },
  });
  return { ...setup, auth };
}

const OVERLAY_TEXTS = ['Загружаем локации', 'Подготавливаем серверы для вас...'];

describe('MainScreen', () => {
  it('covers the first frame with the overlay until the servers are loaded', async () => {
    const auth = new StubAuthProvider();
    const answer = deferred<SubscriptionInfoRef | null>();
    auth.info = () => answer.promise;
    const { provider } = renderMain(auth);

    for (const text of OVERLAY_TEXTS) expect(screen.getByText(text)).toBeTruthy();
    await act(async () => answer.resolve(fakeSubscriptionInfo(vlessLink('x'))));

    for (const text of OVERLAY_TEXTS) expect(screen.queryByText(text)).toBeNull();
    expect(auth.infoRequests).toEqual(['1001']);
    expect(provider.servers).toHaveLength(1);
    expect(screen.getByText('Не выбрана')).toBeTruthy();
    expect(screen.getByText('Не защищено')).toBeTruthy();
  });

  it.each([
    [
      'the list answers 404',
      nodeHttp,
      'Ошибка загрузки серверов: Exception: Не удалось загрузить мультиключ: HTTP 404',
    ],
    [
      'the list cannot be fetched (the address is masked)',
      refusingHttp,
      `Ошибка загрузки серверов: ClientException: Connection refused, uri=${MASK}`,
    ],
  ])('shows the red bar with the failure when %s', async (_, client, message) => {
    const auth = new StubAuthProvider();
    auth.info = async () => fakeSubscriptionInfo(`${base}/sub/secret-list`);
    renderMain(auth, { http: client });
    expect(await screen.findByText(message)).toBeTruthy();
    expect(barBackground(message)).toBe(BAR.error);
    expect(screen.queryByText(/secret-list/)).toBeNull();
    expect(screen.queryByText(OVERLAY_TEXTS[0])).toBeNull();
  });

  it('a load that ends after the page has gone shows nothing; every new page starts afresh', async () => {
    const auth = new StubAuthProvider();
    const answer = deferred<SubscriptionInfoRef | null>();
    auth.info = () => answer.promise;
    renderMain(auth, { ui: <Gate /> });
    const toggle = () => fireEvent.press(screen.getByText('переключить'));

    toggle();
    await act(async () => answer.resolve(fakeSubscriptionInfo(`${base}/sub/secret-list`)));
    await act(async () => undefined);
    expect(screen.queryByText(/Ошибка загрузки серверов/)).toBeNull();

    auth.info = async () => null;
    for (let page = 0; page < 2; page++) {
      toggle();
      expect(screen.getByText(OVERLAY_TEXTS[0])).toBeTruthy();
      await act(async () => undefined);
      expect(screen.queryByText(OVERLAY_TEXTS[0])).toBeNull();
      expect(screen.getByRole('tab', { name: 'Главная', selected: true })).toBeTruthy();
      fireEvent.press(screen.getByRole('tab', { name: 'Серверы' }));
      toggle();
    }
    expect(auth.infoRequests).toEqual(['1001', '1001', '1001']);
  });

  it('coming back from the selector opened by the Servers tab keeps the tab and shows no overlay', async () => {
    const auth = new StubAuthProvider();
    renderMain(auth);
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('tab', { name: 'Серверы' }));

    auth.info = async () => fakeSubscriptionInfo(vlessLink('y'));
    await act(async () => fireEvent.press(screen.getByTestId('subscriptions')));
    await act(async () => fireEvent.press(await screen.findByText('Назад')));
    await act(async () => undefined);

    expect(screen.queryByText(OVERLAY_TEXTS[0])).toBeNull();
    expect(screen.getByRole('tab', { name: 'Серверы', selected: true })).toBeTruthy();
    expect(auth.infoRequests).toEqual(['1001', '1001']);
    expect(await screen.findByText('Германия')).toBeTruthy();
  });

  it('a server chosen on the Servers tab is the location on Home half a second later', async () => {
    const auth = new StubAuthProvider();
    auth.info = async () => fakeSubscriptionInfo(vlessLink('x'));
    const { clock } = renderMain(auth);
    await act(async () => undefined);

    fireEvent.press(screen.getByRole('tab', { name: 'Серверы' }));
    await act(async () => fireEvent.press(screen.getByLabelText('🇩🇪 Германия')));
    await act(() => clock.advance(500));

    expect(screen.getByRole('tab', { name: 'Главная', selected: true })).toBeTruthy();
    expect(screen.getByText('Германия')).toBeTruthy();
    expect(screen.getByTestId('connect-button').props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  it('shows no overlay and loads nothing without a selected subscription', async () => {
    const auth = new StubAuthProvider();
    auth.subscription = null;
    renderMain(auth);
    await act(async () => undefined);
    expect(screen.queryByText(OVERLAY_TEXTS[0])).toBeNull();
    expect(auth.infoRequests).toEqual([]);
  });

  it('builds each tab afresh and keeps the tab through notifications of AuthProvider', async () => {
    const { auth } = renderMain();
    await act(async () => undefined);
    expect(screen.getByText('Нет серверов')).toBeTruthy();
    expect(screen.getByText('Добавить сервер')).toBeTruthy();

    fireEvent.press(screen.getByRole('tab', { name: 'Серверы' }));
    expect(screen.getByText('Добавьте первый сервер')).toBeTruthy();
    expect(screen.queryByText('Добавить сервер')).toBeNull();

    act(() => auth.poke());
    expect(screen.getByText('Добавьте первый сервер')).toBeTruthy();
    expect(screen.queryByText(OVERLAY_TEXTS[0])).toBeNull();
    expect(auth.infoRequests).toEqual(['1001']);

    fireEvent.press(screen.getByRole('tab', { name: 'Главная' }));
    expect(screen.getByText('Добавить сервер')).toBeTruthy();
    expect(screen.queryByText('Добавьте первый сервер')).toBeNull();

    // "Добавить сервер" on Home is the way to the Servers tab as well.
    fireEvent.press(screen.getByText('Добавить сервер'));
    expect(screen.getByRole('tab', { name: 'Серверы', selected: true })).toBeTruthy();
  });
});
