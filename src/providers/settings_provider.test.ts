/*
 * Checks that the two settings survive a restart and that switching the Russian-sites one changes
 * the configuration handed to the native core. The first group drives a settings object over an
 * in-memory store. The second joins it to a VPN provider whose native side is a fake that answers
 * start and stop with status events. There a setting is changed first, then the clock is moved on
 * until the restart has happened, and the configurations are read back from the recorded native
 * calls.
 */
import { MemoryPreferences } from '@/platform/storage/preferences';
import { setLogSink } from '@/platform/log/log';
import {
  AUTO_SELECT_SERVER_KEY,
  RUSSIAN_SITES_DIRECT_KEY,
  SettingsProvider,
} from '@/providers/settings_provider';
import { RECONNECT_PAUSE_MS } from '@/providers/vpn_provider';
import { fakeServer, setUpVpnProvider, statusEvent, vlessLink } from '@/test_support/vpn_fixtures';
import { withRussianSitesDirect } from '@/v2ray/direct_routing';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

let restoreLog: () => void = () => undefined;
beforeEach(() => (restoreLog = setLogSink(() => undefined)));
afterEach(() => restoreLog());

describe('the settings', () => {
  it('start off, are stored as plain preferences and read back at the next start', async () => {
    const prefs = new MemoryPreferences();
    const first = new SettingsProvider(prefs);
    await first.initialize();
    expect([first.russianSitesDirect, first.autoSelectServer]).toEqual([false, false]);
    await first.set('russianSitesDirect', true);
    expect(await prefs.getString(RUSSIAN_SITES_DIRECT_KEY)).toBe('true');
    expect(await prefs.getString(AUTO_SELECT_SERVER_KEY)).toBeNull();

    // The store is the only thing the two objects share, so whatever the second one shows must
    // have been written by the first.
    const next = new SettingsProvider(prefs);
    await next.initialize();
    expect([next.russianSitesDirect, next.autoSelectServer]).toEqual([true, false]);
  });

  it('a change made before the stored values are read is kept', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(AUTO_SELECT_SERVER_KEY, 'true');
    const settings = new SettingsProvider(prefs);
    // Not awaited yet: the call marks the name as changed before it first yields, so the load
    // started on the next line finds the mark and passes over the stored 'true'. The value false
    // equals the default, so only that mark tells this choice from an untouched setting.
    const set = settings.set('autoSelectServer', false);
    await settings.initialize();
    await set;
    expect(settings.autoSelectServer).toBe(false);
  });
});

describe('"Российские сайты напрямую" and the core', () => {
  async function connected(direct: boolean) {
    const settings = new SettingsProvider(new MemoryPreferences());
    await settings.set('russianSitesDirect', direct);
    const setup = setUpVpnProvider({ settings });
    const { provider, native, storage } = setup;
    const link = vlessLink('🇩🇪 A');
    const server = fakeServer({
      configUrl: link,
      config: parseFromURL(link).getFullConfiguration(),
    });
    await storage.saveServers([server]);
    await provider.initialize();
    native.setHandler('startV2Ray', () => native.emit(statusEvent('CONNECTED')));
    native.setHandler('stopV2Ray', () => native.emit(statusEvent('DISCONNECTED')));
    await provider.selectServer(server);
    await provider.connect();
    // A function and not an array, so each use sees the starts recorded by then, oldest first.
    const started = () =>
      native.calls
        .filter((call) => call.method === 'startV2Ray')
        .map((call) => (call.args as { config: string }).config);
    return { ...setup, settings, server, started };
  }

  it.each([
    [false, (config: string) => config],
    [true, withRussianSitesDirect],
  ])('on=%s: the core gets the document that the setting asks for', async (direct, expected) => {
    const { server, started } = await connected(direct);
    expect(started()).toEqual([expected(server.config)]);
  });

  it('a change while connected restarts the core with the new document; off again, the stored one', async () => {
    const { settings, server, started, clock, native } = await connected(false);
    /** Lets the clock run until the core has been started `count` times in all. */
    const untilStarted = async (count: number): Promise<void> => {
      // The pause before a restart passes only when the clock is advanced. After 20 steps without
      // the expected start the loop gives up, and the comparison in the test fails instead of
      // hanging.
      for (let i = 0; i < 20 && started().length < count; i++) {
        await clock.advance(RECONNECT_PAUSE_MS);
      }
    };
    await settings.set('russianSitesDirect', true);
    await untilStarted(2);
    await settings.set('russianSitesDirect', false);
    await untilStarted(3);
    expect(started()).toEqual([
      server.config,
      withRussianSitesDirect(server.config),
      server.config,
    ]);
    // Two changes of the setting give two stops; the first connect came without one.
    expect(native.methods.filter((m) => m === 'stopV2Ray')).toHaveLength(2);
    // "Автовыбор сервера" alone does not touch the core.
    await settings.set('autoSelectServer', true);
    // A restart would have come within this pause, so an unchanged count of three shows that none
    // was due.
    await clock.advance(RECONNECT_PAUSE_MS);
    expect(started()).toHaveLength(3);
  });

  it('a change while disconnected only takes effect at the next connect', async () => {
    const { provider, settings, server, started, native } = await connected(false);
    await provider.disconnect();
    await settings.set('russianSitesDirect', true);
    // The one start counted here is the connect made by the helper.
    expect(native.methods.filter((m) => m === 'startV2Ray')).toHaveLength(1);
    await provider.connect();
    expect(started()).toEqual([server.config, withRussianSitesDirect(server.config)]);
  });
});
