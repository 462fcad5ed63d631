import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PlatformException } from '@/platform/channel/native_channel';
import { FakeClock, flushPromises } from '@/platform/system/clock';
import { HomeScreen } from '@/screens/home_screen';
import { ServersScreen } from '@/screens/servers_screen';
import { lightTheme } from '@/screens/shared/theme';
import { BAR, barBackground } from '@/test_support/message_bar';
import { Removable, renderWithProviders } from '@/test_support/render';
import {
  fakeServer,
  fakeSubscriptionInfo,
  setUpVpnProvider,
  StubAuthProvider,
  vlessLink,
} from '@/test_support/vpn_fixtures';

/** The native side's refusal of a server whose security its core cannot honour. */
const UNSUPPORTED = 'unsupported';

/** Stored servers with the given delays, initialised, and the tab rendered. */
async function render(tab: 'servers' | 'home', answers: (number | typeof UNSUPPORTED)[]) {
  const setup = setUpVpnProvider();
  const servers = answers.map((_, i) => fakeServer({ name: `🇫🇮 Сервер ${i}` }));
  await setup.storage.saveServers(servers);
  await setup.provider.initialize();
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  setup.delays.set(
    servers.map(
      (server, i) =>
        [
          server,
          () =>
            gate.then(() => {
              const answer = answers[i];
              if (answer !== UNSUPPORTED) return answer;
              throw new PlatformException('UNSUPPORTED', 'Этот сервер использует защиту REALITY');
            }),
        ] as const,
    ),
  );
  const element =
    tab === 'servers' ? (
      <ServersScreen onSwitchToHome={jest.fn()} />
    ) : (
      <HomeScreen onSwitchToServers={jest.fn()} />
    );
  renderWithProviders(<Removable>{element}</Removable>, {
    instances: [setup.provider, new StubAuthProvider()],
    clock: new FakeClock(),
  });
  await act(async () => undefined);
  const answer = () =>
    act(async () => {
      release();
      await flushPromises();
    });
  return { ...setup, servers, answer };
}

const colour = (text: string): unknown =>
  (StyleSheet.flatten(screen.getByText(text).props.style) as { color?: unknown }).color;

describe('the delay check on the Servers tab', () => {
  it('shows its progress, then each result in its colour and one "Лучший"', async () => {
    const { answer, provider } = await render('servers', [320, 45, -1, 720]);
    expect(screen.queryByText(/мс$/)).toBeNull();

    await act(async () => fireEvent.press(screen.getByText('Проверить задержку')));
    expect(screen.getByText('Проверено 0 из 4')).toBeTruthy();
    await answer();

    expect(screen.queryByText(/^Проверено/)).toBeNull();
    expect(colour('45 мс')).toBe(lightTheme.app.delayFast);
    expect(colour('320 мс')).toBe(lightTheme.app.delaySlow);
    expect(colour('720 мс')).toBe(lightTheme.app.delayPoor);
    expect(colour('Нет ответа')).toBe(lightTheme.app.delayPoor);
    expect(screen.getAllByText('Лучший')).toHaveLength(1);
    expect(provider.bestServer?.name).toBe('🇫🇮 Сервер 1');
    expect(screen.getByLabelText('🇫🇮 Сервер 1')).toHaveTextContent(/Лучший/);

    // A new list drops the results of the old one.
    await act(() =>
      provider.loadServersFromSubscription({ id: '1' }, async () =>
        fakeSubscriptionInfo(vlessLink('Новый')),
      ),
    );
    expect(screen.queryByText(/мс$/)).toBeNull();
    expect(screen.queryByText('Лучший')).toBeNull();
  });

  it('shows a server its core cannot honour as "Не поддерживается", apart from no answer', async () => {
    const { answer, provider } = await render('servers', [UNSUPPORTED, -1, 410]);
    await act(async () => fireEvent.press(screen.getByText('Проверить задержку')));
    await answer();
    expect(colour('Не поддерживается')).toBe(lightTheme.colors.onSurfaceVariant);
    expect(screen.getByLabelText('🇫🇮 Сервер 0')).toHaveTextContent(/Не поддерживается/);
    expect(screen.getByLabelText('🇫🇮 Сервер 1')).toHaveTextContent(/Нет ответа/);
    expect(screen.getByLabelText('🇫🇮 Сервер 2')).toHaveTextContent(/Лучший/);
    expect(provider.bestServer?.name).toBe('🇫🇮 Сервер 2');
  });

  it('goes on when the tab is left', async () => {
    const { answer, provider, delays } = await render('servers', [80, 90]);
    await act(async () => fireEvent.press(screen.getByText('Проверить задержку')));
    await act(async () => fireEvent.press(screen.getByText('Проверить задержку')));
    fireEvent.press(screen.getByText('убрать'));
    await answer();
    expect([...provider.delays.values()]).toEqual([80, 90]);
    expect(delays.urls).toHaveLength(2);
  });
});

describe('"Выбрать лучший" on Home', () => {
  it('checks, selects the fastest with its message, and leaves the connect to the user', async () => {
    const { answer, provider, servers, native } = await render('home', [300, 120, -1]);
    expect(screen.getByText('Не выбрана')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Выбрать лучший')));
    await answer();

    expect(provider.selectedServer).toBe(servers[1]);
    expect(screen.getByText('Сервер 1')).toBeTruthy();
    expect(screen.getByText('Выбран сервер: 🇫🇮 Сервер 1')).toBeTruthy();
    expect(barBackground('Выбран сервер: 🇫🇮 Сервер 1')).toBe(BAR.info);
    expect(screen.queryByText('Выбрать лучший')).toBeNull();
    expect(native.methods).not.toContain('startV2Ray');
  });

  it('never selects a server its core cannot honour', async () => {
    const { answer, provider, servers } = await render('home', [UNSUPPORTED, 700]);
    await act(async () => fireEvent.press(screen.getByText('Выбрать лучший')));
    await answer();
    expect(provider.selectedServer).toBe(servers[1]);
  });

  it.each<[string, (number | typeof UNSUPPORTED)[]]>([
    ['no server answers', [-1, -1]],
    ['no server is supported', [UNSUPPORTED, UNSUPPORTED]],
  ])('says so in red when %s, and selects nothing', async (_, answers) => {
    const { answer, provider } = await render('home', answers);
    await act(async () => fireEvent.press(screen.getByText('Выбрать лучший')));
    await answer();
    expect(provider.selectedServer).toBeNull();
    expect(barBackground('Ни один сервер не ответил')).toBe(BAR.error);
    expect(screen.getByText('Выбрать лучший')).toBeTruthy();
  });
});
