import { act, fireEvent, screen } from '@testing-library/react-native';
import { Snackbar } from 'react-native-paper';

import { DateTime } from '@/models/date_time';
import { FakeClock, flushPromises } from '@/platform/system/clock';
import { AppException } from '@/platform/errors';
import { setLogSink } from '@/platform/log/log';
import { _formatDate, ServersScreen } from '@/screens/servers_screen';
import * as serverName from '@/screens/shared/server_name';
import { Removable, renderWithProviders, SelectorPageWithBack } from '@/test_support/render';
import {
  fakeServer,
  fakeSubscription,
  fakeSubscriptionInfo,
  setUpVpnProvider,
  statusEvent,
  StubAuthProvider,
  vlessLink,
} from '@/test_support/vpn_fixtures';

describe('_formatDate', () => {
  it.each([
    ['2026-03-05T10:20:30.000', '05.03.2026'],
    ['2026-12-31T23:59:59.999', '31.12.2026'],
    ['2027-01-01T00:00:00.000', '01.01.2027'],
  ])('%s is shown as %s', (text, shown) => {
    expect(_formatDate(DateTime.parse(text))).toBe(shown);
  });
});

async function renderServers(
  servers = 0,
  options: { selected?: number; names?: string[]; removable?: boolean } = {},
) {
  const setup = setUpVpnProvider();
  const auth = new StubAuthProvider();
  const clock = new FakeClock();
  const list = Array.from({ length: servers }, (_, i) =>
    fakeServer({ name: options.names?.[i] ?? (i === 0 ? '🇩🇪 Германия' : `Сервер ${i}`) }),
  );
  await setup.storage.saveServers(list);
  if (options.selected !== undefined)
    await setup.storage.setSelectedServerId(list[options.selected].id);
  await setup.provider.initialize();
  const onSwitchToHome = jest.fn();
  const tab = <ServersScreen onSwitchToHome={onSwitchToHome} />;
  renderWithProviders(options.removable ? <Removable>{tab}</Removable> : tab, {
    instances: [setup.provider, auth],
    clock,
    pages: { SubscriptionSelector: SelectorPageWithBack },
  });
  await act(async () => undefined);
  return { ...setup, auth, screenClock: clock, list, onSwitchToHome };
}

describe('ServersScreen', () => {
  it('with no servers shows the empty state and, to a signed-in user, the switch button', async () => {
    const { auth } = await renderServers();
    expect(screen.getByText('Серверы')).toBeTruthy();
    expect(screen.getByText('Нет серверов')).toBeTruthy();
    expect(screen.getByText('Добавьте первый сервер')).toBeTruthy();
    expect(screen.queryByTestId('server-list')).toBeNull();
    expect(screen.getByText('Сменить подписку')).toBeTruthy();

    auth.authenticated = false;
    act(() => auth.poke());
    expect(screen.queryByText('Сменить подписку')).toBeNull();
  });

  it('lists the servers in stored order with flag, name, date and the badge on the selected one', async () => {
    await renderServers(3, { selected: 1 });
    expect(screen.getByText('🇩🇪')).toBeTruthy();
    expect(screen.getByText('Германия')).toBeTruthy();
    expect(screen.getAllByText('05.03.2026')).toHaveLength(3);
    expect(screen.getAllByText('Выбран')).toHaveLength(1);
    const cards = screen.getAllByLabelText(/^(🇩🇪 Германия|Сервер \d)$/);
    expect(
      cards.map((c) => [c.props.accessibilityLabel, c.props.accessibilityState?.selected]),
    ).toEqual([
      ['🇩🇪 Германия', false],
      ['Сервер 1', true],
      ['Сервер 2', false],
    ]);
  });

  it('marks the selected server by its id, not by its name', async () => {
    await renderServers(3, { selected: 2, names: ['🇩🇪 Германия', '🇩🇪 Германия', '🇩🇪 Германия'] });
    expect(screen.getAllByText('Выбран')).toHaveLength(1);
    expect(
      screen.getAllByLabelText('🇩🇪 Германия').map((c) => c.props.accessibilityState?.selected),
    ).toEqual([false, false, true]);
  });

  it.each([
    ['another server', undefined, false],
    ['the selected server again', 0, false],
    ['the selected server again while connected', 0, true],
  ])(
    'a tap on %s selects it, confirms for a second and switches to Home 500 ms later',
    async (_, selected, connected) => {
      const setup = await renderServers(2, { selected });
      const { provider, storage, native, screenClock, list, onSwitchToHome } = setup;
      if (connected) act(() => native.emit(statusEvent('CONNECTED')));
      await act(async () => fireEvent.press(screen.getByLabelText('🇩🇪 Германия')));
      if (connected) {
        // The connection is restarted with the server after the provider's pause.
        expect(screen.queryByText(/Выбран сервер/)).toBeNull();
        await act(() => setup.clock.advance(500));
        expect(native.methods.slice(-3)).toEqual(['stopV2Ray', 'requestPermission', 'startV2Ray']);
        expect(native.calls.at(-1)?.args).toMatchObject({ config: list[0].config });
      }
      expect(provider.selectedServer?.id).toBe(list[0].id);
      expect(await storage.getSelectedServerId()).toBe(list[0].id);
      expect(screen.getByText('Выбран сервер: 🇩🇪 Германия')).toBeTruthy();
      expect(screen.UNSAFE_getByType(Snackbar).props.duration).toBe(1000);

      await act(() => screenClock.advance(499));
      expect(onSwitchToHome).not.toHaveBeenCalled();
      await act(() => screenClock.advance(1));
      expect(onSwitchToHome).toHaveBeenCalledTimes(1);
    },
  );

  it('shows no confirmation when the tab has gone before the selection ends', async () => {
    const setup = await renderServers(2, { removable: true });
    act(() => setup.native.emit(statusEvent('CONNECTED')));
    await act(async () => fireEvent.press(screen.getByLabelText('🇩🇪 Германия')));
    fireEvent.press(screen.getByText('убрать'));
    await act(() => setup.clock.advance(500));
    expect(setup.provider.selectedServer?.id).toBe(setup.list[0].id);
    expect(screen.queryByText(/Выбран сервер/)).toBeNull();
  });

  it('does not switch to Home when the tab goes away within the half second', async () => {
    const setup = await renderServers(2, { removable: true });
    await act(async () => fireEvent.press(screen.getByLabelText('🇩🇪 Германия')));
    expect(screen.getByText('Выбран сервер: 🇩🇪 Германия')).toBeTruthy();
    await act(() => setup.screenClock.advance(200));
    fireEvent.press(screen.getByText('убрать'));
    await act(() => setup.screenClock.advance(1000));
    expect(setup.onSwitchToHome).not.toHaveBeenCalled();
  });

  it('a selection that fails is logged, not shown, and stays on the tab', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const setup = await renderServers(2, { selected: 1 });
      act(() => setup.native.emit(statusEvent('CONNECTED')));
      setup.native.setError('startV2Ray', new AppException('ядро не запустилось'));
      await act(async () => fireEvent.press(screen.getByLabelText('🇩🇪 Германия')));
      await act(() => setup.clock.advance(500));
      expect(setup.native.methods.slice(-3)).toEqual([
        'stopV2Ray',
        'requestPermission',
        'startV2Ray',
      ]);
      expect(lines).toContain('Error selecting server: Exception: ядро не запустилось');

      await act(() => setup.screenClock.advance(1000));
      expect(setup.onSwitchToHome).not.toHaveBeenCalled();
      expect(screen.queryByText(/Выбран сервер/)).toBeNull();
      expect(screen.queryByText(/ядро не запустилось/)).toBeNull();
    } finally {
      restore();
    }
  });

  it.each([
    ['closed without a choice', null, '1001'],
    ['closed after choosing another subscription', '2002', '2002'],
  ])(
    'reloads the selected subscription after the selector is %s, dropping the selection',
    async (_, chosen, reloaded) => {
      const { provider, auth } = await renderServers(2, { selected: 0 });
      auth.info = async () =>
        fakeSubscriptionInfo(vlessLink('ignored'), { emoji: '🇳🇱', country: 'Нидерланды' });

      await act(async () => fireEvent.press(screen.getByTestId('subscriptions')));
      expect(auth.infoRequests).toEqual([]);
      if (chosen) auth.subscription = fakeSubscription(chosen, 'Другая');
      await act(async () => fireEvent.press(await screen.findByText('Назад')));
      await act(() => flushPromises());

      expect(auth.infoRequests).toEqual([reloaded]);
      expect(provider.servers.map((s) => s.name)).toEqual(['🇳🇱 Нидерланды']);
      expect(provider.selectedServer).toBeNull();
      expect(await screen.findByText('Нидерланды')).toBeTruthy();
      expect(screen.queryByText('Выбран')).toBeNull();
    },
  );

  it.each([
    ['the reload fails', ['1001']],
    ['no subscription is selected any more', []],
    ['the tab has gone meanwhile', []],
  ])('after the selector closes and %s, the tab shows no message', async (what, requests) => {
    const { auth } = await renderServers(1, { removable: true });
    if (what === 'the reload fails')
      auth.info = async () => fakeSubscriptionInfo('vmess://!!bad!!');
    else if (what === 'no subscription is selected any more') auth.subscription = null;

    await act(async () => fireEvent.press(screen.getByTestId('subscriptions')));
    // The tab's page is under the selector, hidden from queries by default.
    if (what === 'the tab has gone meanwhile')
      fireEvent.press(screen.getByText('убрать', { includeHiddenElements: true }));
    await act(async () => fireEvent.press(await screen.findByText('Назад')));
    await act(() => flushPromises());

    expect(auth.infoRequests).toEqual(requests);
    expect(screen.UNSAFE_queryByType(Snackbar)).toBeNull();
  });

  it('does not draw the cards again for status reports that change nothing they show', async () => {
    const { native } = await renderServers(6, { selected: 1 });
    act(() => native.emit(statusEvent('CONNECTED')));
    // Each card parses its server's name once per drawing.
    const drawn = jest.spyOn(serverName, '_parseServerName');
    for (let second = 1; second <= 10; second++) {
      act(() =>
        native.emit(
          statusEvent('CONNECTED', { up: second * 100, down: second * 1000 }, `00:00:${second}`),
        ),
      );
    }
    expect(drawn).not.toHaveBeenCalled();
    drawn.mockRestore();
  });

  it('renders only a window of a long list', async () => {
    const setup = setUpVpnProvider();
    const many = Array.from({ length: 5000 }, (_, i) => fakeServer({ name: `Узел ${i}` }));
    await setup.storage.saveServers(many);
    await setup.provider.initialize();
    renderWithProviders(<ServersScreen onSwitchToHome={() => undefined} />, {
      instances: [setup.provider, new StubAuthProvider()],
    });
    await act(async () => undefined);
    expect(screen.getByText('Узел 0')).toBeTruthy();
    expect(screen.queryAllByText(/^Узел /).length).toBeLessThan(100);
  });
});
