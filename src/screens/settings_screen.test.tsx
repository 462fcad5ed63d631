import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setLogSink } from '@/platform/log/log';
import { MemoryPreferences } from '@/platform/storage/preferences';
import { PROBE_INTERVAL_MS } from '@/providers/server_monitor';
import {
  AUTO_SELECT_SERVER_KEY,
  RUSSIAN_SITES_DIRECT_KEY,
  SettingsProvider,
} from '@/providers/settings_provider';
import { RECONNECT_PAUSE_MS } from '@/providers/vpn_provider';
import { HomeScreen } from '@/screens/home_screen';
import { SettingsScreen } from '@/screens/settings_screen';
import { useServerMonitor } from '@/screens/shared/use_server_monitor';
import { BAR, barBackground } from '@/test_support/message_bar';
import { Removable, renderWithProviders } from '@/test_support/render';
import { fakeServer, setUpVpnProvider, statusEvent } from '@/test_support/vpn_fixtures';

let restoreLog: () => void = () => undefined;
beforeEach(() => (restoreLog = setLogSink(() => undefined)));
afterEach(() => restoreLog());

describe('the page "Настройки"', () => {
  it("opens from Home's gear and keeps both switches, off at first, in preferences", async () => {
    const prefs = new MemoryPreferences();
    const settings = new SettingsProvider(prefs);
    await settings.initialize();
    const vpn = setUpVpnProvider();
    await vpn.provider.initialize();
    renderWithProviders(<HomeScreen onSwitchToServers={() => undefined} />, {
      instances: [vpn.provider, settings],
      pages: { Settings: SettingsScreen },
    });
    await act(async () => undefined);

    const gear = screen.getByRole('button', { name: 'Настройки' });
    // The touch target is the button's own box or one that holds only it.
    let box: typeof gear | null = gear;
    const sizes: unknown[] = [];
    for (let depth = 0; box && depth < 10; depth++, box = box.parent) {
      const { width, height } = StyleSheet.flatten(box.props.style) ?? {};
      sizes.push({ width, height });
    }
    expect(sizes).toContainEqual({ width: 48, height: 48 });
    await act(async () => fireEvent.press(gear));

    expect(screen.getByText('Российские сайты напрямую')).toBeTruthy();
    expect(
      screen.getByText(
        'Сайты в зонах .ru, .рф и .su и крупные российские сервисы открываются без VPN',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText('Если сервер перестал отвечать, приложение само переключится на лучший'),
    ).toBeTruthy();
    const direct = screen.getByRole('switch', { name: 'Российские сайты напрямую' });
    const auto = screen.getByRole('switch', { name: 'Автовыбор сервера' });
    expect(direct.props.accessibilityState).toMatchObject({ checked: false });
    expect(auto.props.accessibilityState).toMatchObject({ checked: false });

    await act(async () => fireEvent.press(auto));
    expect(auto.props.accessibilityState).toMatchObject({ checked: true });
    expect(await prefs.getString(AUTO_SELECT_SERVER_KEY)).toBe('true');
    expect(await prefs.getString(RUSSIAN_SITES_DIRECT_KEY)).toBeNull();
    await act(async () => fireEvent.press(auto));
    expect(await prefs.getString(AUTO_SELECT_SERVER_KEY)).toBe('false');
  });
});

function Watched() {
  useServerMonitor();
  return null;
}

describe('a dead server with "Автовыбор сервера" off', () => {
  it('shows "Сервер «A» не отвечает" with "Выбрать лучший", which selects the best and connects', async () => {
    const settings = new SettingsProvider(new MemoryPreferences());
    await settings.initialize();
    const { provider, native, storage, delays, clock } = setUpVpnProvider();
    const [a, b] = [fakeServer({ name: '🇩🇪 A' }), fakeServer({ name: '🇳🇱 B' })];
    await storage.saveServers([a, b]);
    await provider.initialize();
    native.setHandler('startV2Ray', () => native.emit(statusEvent('CONNECTED')));
    native.setHandler('stopV2Ray', () => native.emit(statusEvent('DISCONNECTED')));
    await provider.selectServer(a);
    await provider.connect();
    delays.set([
      [a, -1],
      [b, 40],
    ]);
    renderWithProviders(<Watched />, { instances: [provider, settings], clock });
    await act(() => clock.advance(2 * PROBE_INTERVAL_MS));

    expect(screen.getByText('Сервер «A» не отвечает')).toBeTruthy();
    expect(barBackground('Сервер «A» не отвечает')).toBe(BAR.error);
    native.calls.length = 0;
    await act(async () => fireEvent.press(screen.getByText('Выбрать лучший')));
    await act(() => clock.advance(RECONNECT_PAUSE_MS));
    await act(() => clock.advance(RECONNECT_PAUSE_MS));

    expect(screen.getByText('Выбран сервер: 🇳🇱 B')).toBeTruthy();
    expect(provider.selectedServer?.id).toBe(b.id);
    const started = native.calls.filter((call) => call.method === 'startV2Ray');
    expect(started.map((call) => (call.args as { config: string }).config)).toEqual([b.config]);
  });

  it('the watch ends with the page that holds it (a sign-out ends the main screen)', async () => {
    const settings = new SettingsProvider(new MemoryPreferences());
    const { provider, native, storage, delays, clock } = setUpVpnProvider();
    const a = fakeServer({ name: 'A' });
    await storage.saveServers([a]);
    await provider.initialize();
    await provider.selectServer(a);
    act(() => native.emit(statusEvent('CONNECTED')));
    renderWithProviders(
      <Removable>
        <Watched />
      </Removable>,
      { instances: [provider, settings], clock },
    );
    await act(() => clock.advance(PROBE_INTERVAL_MS));
    expect(delays.started).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByText('убрать')));
    await act(() => clock.advance(3 * PROBE_INTERVAL_MS));
    expect(delays.started).toHaveLength(1);
  });
});
