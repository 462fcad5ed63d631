import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PlatformException } from '@/platform/channel/native_channel';
import { AppException } from '@/platform/errors';
import { setLogSink } from '@/platform/log/log';
import { HomeScreen, homeSizes } from '@/screens/home_screen';
import { deferred } from '@/test_support/async';
import { BAR, barBackground } from '@/test_support/message_bar';
import { Removable, renderWithProviders } from '@/test_support/render';
import { fakeServer, setUpVpnProvider, statusEvent } from '@/test_support/vpn_fixtures';

describe('homeSizes', () => {
  const large = { button: 220, powerIcon: 100, margin: 40, logo: 40, title: 28 };
  it.each([
    ['a tall phone', 390, 844, large],
    ['a narrow screen down to 360 wide and 600 high', 360, 600, large],
    ['a short screen', 390, 599, { ...large, button: 180, powerIcon: 80, logo: 32, title: 24 }],
    ['a narrow screen', 359, 844, { ...large, button: 160, powerIcon: 70, margin: 20 }],
    [
      'a small screen, narrow and short',
      320,
      480,
      { button: 160, powerIcon: 70, margin: 20, logo: 32, title: 24 },
    ],
  ])('%s (%i x %i)', (_name, width, height, sizes) => {
    expect(homeSizes(width, height)).toEqual(sizes);
  });
});

/** The value shown above a statistics label: the first text of the label's cell. */
type Node = ReturnType<typeof screen.getByText>;

function statValue(label: string): unknown {
  const isText = (node: Node) => typeof node.props.children === 'string';
  let node: Node | null = screen.getByText(label);
  while (node) {
    const texts = node.findAll(isText).map((t: Node) => t.props.children as string);
    const distinct = [...new Set(texts)];
    if (distinct.length > 1) return distinct[0];
    node = node.parent;
  }
  return undefined;
}

function buttonColour(): unknown {
  return StyleSheet.flatten(screen.getByTestId('connect-button').props.style).backgroundColor;
}

async function renderHome(
  options: { servers?: number; select?: boolean; initialize?: boolean } = {},
) {
  const setup = setUpVpnProvider();
  const servers = Array.from({ length: options.servers ?? 0 }, (_, i) =>
    fakeServer({ name: i === 0 ? '🇩🇪 Германия' : `Сервер ${i}` }),
  );
  await setup.storage.saveServers(servers);
  if (options.select && servers.length > 0) await setup.storage.setSelectedServerId(servers[0].id);
  if (options.initialize ?? true) await setup.provider.initialize();
  const onSwitchToServers = jest.fn();
  renderWithProviders(<HomeScreen onSwitchToServers={onSwitchToServers} />, {
    instances: [setup.provider],
  });
  await act(async () => undefined);
  return { ...setup, servers, onSwitchToServers };
}

describe('HomeScreen', () => {
  it('shows only the progress indicator until the provider is initialised', async () => {
    const { provider } = await renderHome({ servers: 2, select: true, initialize: false });
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    expect(screen.queryByText('Не защищено')).toBeNull();
    expect(screen.queryByText('Zorvex')).toBeNull();

    await act(() => provider.initialize());
    expect(screen.getByText('Не защищено')).toBeTruthy();
  });

  it('offers to add a server when there is none', async () => {
    const { onSwitchToServers } = await renderHome();
    expect(screen.getByText('Нет серверов')).toBeTruthy();
    expect(
      screen.getByText('Перейдите на вкладку "Серверы"\nи добавьте первый сервер'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Добавить сервер'));
    expect(onSwitchToServers).toHaveBeenCalledTimes(1);
  });

  it('without a selected server shows "Не выбрана" and a grey button that ignores taps', async () => {
    const { native, onSwitchToServers } = await renderHome({ servers: 2 });
    expect(screen.getByText('Не выбрана')).toBeTruthy();

    const button = screen.getByTestId('connect-button');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    expect(button.props.accessibilityLabel).toBe('Подключить');
    expect(buttonColour()).toBe('#9E9E9E');
    await act(async () => fireEvent.press(button));
    expect(native.methods).toEqual(['initializeV2Ray']);

    fireEvent.press(screen.getByLabelText('Локация'));
    expect(onSwitchToServers).toHaveBeenCalledTimes(1);
  });

  it('while connected without a selected server, the button is enabled and disconnects', async () => {
    const { native } = await renderHome({ servers: 2 });
    act(() => native.emit(statusEvent('CONNECTED')));
    expect(screen.getByText('Защищено')).toBeTruthy();
    expect(screen.getByText('Не выбрана')).toBeTruthy();

    const button = screen.getByLabelText('Отключить');
    expect(button.props.accessibilityState).toMatchObject({ disabled: false });
    expect(buttonColour()).toBe('#E53935');
    await act(async () => fireEvent.press(button));
    expect(native.methods).toEqual(['initializeV2Ray', 'stopV2Ray']);
  });

  it.each([
    ['connect', 'DISCONNECTED', 'requestPermission'],
    ['disconnect', 'CONNECTED', 'stopV2Ray'],
  ])('ignores presses while a %s runs', async (_case, state, method) => {
    const { native } = await renderHome({ servers: 1, select: true });
    act(() => native.emit(statusEvent(state)));
    const answer = deferred<null | boolean>();
    native.setHandler(method, () => answer.promise);
    const button = screen.getByTestId('connect-button');

    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getByTestId('connect-button').props.accessibilityState).toMatchObject({
      disabled: true,
      busy: true,
    });
    await act(async () => fireEvent.press(screen.getByTestId('connect-button')));
    expect(native.methods.filter((m) => m === method)).toHaveLength(1);

    await act(async () => answer.resolve(method === 'requestPermission' ? false : null));
    expect(screen.getByTestId('connect-button').props.accessibilityState).toMatchObject({
      disabled: false,
      busy: false,
    });
    await act(async () => fireEvent.press(screen.getByTestId('connect-button')));
    expect(native.methods.filter((m) => m === method)).toHaveLength(2);
  });

  it('connects, shows the statistics while connected, and disconnects', async () => {
    const { native, servers } = await renderHome({ servers: 2, select: true });
    expect(screen.getByText('Германия')).toBeTruthy();
    expect(screen.getByText('🇩🇪')).toBeTruthy();
    expect(screen.getByText('Не защищено')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByLabelText('Подключить')));
    expect(native.calls.at(-1)).toMatchObject({
      method: 'startV2Ray',
      args: { remark: '🇩🇪 Германия', config: servers[0].config },
    });
    // The face follows the reported state only.
    expect(screen.getByText('Не защищено')).toBeTruthy();
    expect(screen.queryByText('Получено')).toBeNull();

    act(() =>
      native.emit(
        statusEvent(
          'CONNECTED',
          { upSpeed: 512, downSpeed: 2048, up: 7, down: 2n ** 53n + 1n },
          '00:01:05',
        ),
      ),
    );
    expect(screen.getByText('Защищено')).toBeTruthy();
    expect(
      ['Загрузка', 'Выгрузка', 'Получено', 'Отправлено'].map((label) => [label, statValue(label)]),
    ).toEqual([
      ['Загрузка', '↓ 2048'],
      ['Выгрузка', '↑ 512'],
      ['Получено', '9007199254740993'],
      ['Отправлено', '7'],
    ]);
    expect(screen.getByText('Время: 00:01:05')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByLabelText('Отключить')));
    expect(native.methods.at(-1)).toBe('stopV2Ray');

    act(() => native.emit(statusEvent('CONNECTING')));
    expect(screen.getByText('Не защищено')).toBeTruthy();
    expect(screen.queryByText('Получено')).toBeNull();
    expect(screen.getByLabelText('Подключить')).toBeTruthy();
  });

  it.each([
    ['the permission is refused', false, '{}', 'Разрешение отклонено', BAR.info],
    [
      'the document is not JSON',
      true,
      'not json',
      'Ошибка: Invalid argument(s): The provided string is not valid JSON',
      BAR.error,
    ],
  ])('tells the user when %s', async (_, granted, config, message, colour) => {
    const setup = setUpVpnProvider();
    setup.native.setAnswer('requestPermission', granted);
    const server = fakeServer({ name: 'Plain', config });
    await setup.storage.saveServers([server]);
    await setup.storage.setSelectedServerId(server.id);
    await setup.provider.initialize();
    renderWithProviders(<HomeScreen onSwitchToServers={() => undefined} />, {
      instances: [setup.provider],
    });
    await act(async () => fireEvent.press(screen.getByLabelText('Подключить')));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(barBackground(message)).toBe(colour);
    expect(setup.native.methods).not.toContain('startV2Ray');
  });

  it("shows the native side's refusal of a security its core cannot honour, and stays unprotected", async () => {
    const setup = setUpVpnProvider();
    const text =
      'Этот сервер использует защиту REALITY, которую ядро на этом компьютере не поддерживает';
    setup.native.setError('startV2Ray', new PlatformException('UNSUPPORTED', text));
    const server = fakeServer({ name: 'Reality' });
    await setup.storage.saveServers([server]);
    await setup.storage.setSelectedServerId(server.id);
    await setup.provider.initialize();
    renderWithProviders(<HomeScreen onSwitchToServers={() => undefined} />, {
      instances: [setup.provider],
    });
    await act(async () => fireEvent.press(screen.getByLabelText('Подключить')));
    const message = `Ошибка: PlatformException: ${text}`;
    expect(await screen.findByText(message)).toBeTruthy();
    expect(barBackground(message)).toBe(BAR.error);
    expect(screen.getByText('Не защищено')).toBeTruthy();
  });

  it.each(['DISCONNECTED', 'CONNECTING', 'connected', 'ERROR'])(
    'after "CONNECTED", the state %j shows "Не защищено", the blue button and no statistics',
    async (state) => {
      const { native } = await renderHome({ servers: 1, select: true });
      act(() => native.emit(statusEvent('CONNECTED')));
      expect(buttonColour()).toBe('#E53935');
      act(() => native.emit(statusEvent(state)));
      expect(screen.getByText('Не защищено')).toBeTruthy();
      expect(screen.queryByText('Получено')).toBeNull();
      expect(screen.getByTestId('connect-button').props.accessibilityLabel).toBe('Подключить');
      expect(buttonColour()).toBe('#1E88E5');
    },
  );

  it('a failing disconnect shows no message and is logged', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const { native } = await renderHome({ servers: 1, select: true });
      act(() => native.emit(statusEvent('CONNECTED')));
      native.setError('stopV2Ray', new AppException('нет службы'));
      await act(async () => fireEvent.press(screen.getByLabelText('Отключить')));
      expect(native.methods.at(-1)).toBe('stopV2Ray');
      expect(lines).toContain('Error disconnecting: Exception: нет службы');
      expect(screen.queryByText(/нет службы/)).toBeNull();
      expect(screen.getByText('Защищено')).toBeTruthy();
    } finally {
      restore();
    }
  });

  it('shows no message when the tab has gone before the connect ends', async () => {
    const setup = setUpVpnProvider();
    const permission = deferred<boolean>();
    setup.native.setHandler('requestPermission', () => permission.promise);
    const server = fakeServer({ name: 'Plain' });
    await setup.storage.saveServers([server]);
    await setup.storage.setSelectedServerId(server.id);
    await setup.provider.initialize();
    renderWithProviders(
      <Removable>
        <HomeScreen onSwitchToServers={() => undefined} />
      </Removable>,
      { instances: [setup.provider] },
    );
    await act(async () => fireEvent.press(screen.getByLabelText('Подключить')));
    fireEvent.press(screen.getByText('убрать'));
    await act(async () => permission.resolve(false));
    expect(screen.queryByText('Разрешение отклонено')).toBeNull();
  });
});
