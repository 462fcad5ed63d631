// Runs on the app's own fake clock (FakeClock), not on jest's fake timers.
import { clearSecretsForTesting, setLogSink } from '@/platform/log/log';
import { MemoryPreferences } from '@/platform/storage/preferences';
import {
  PROBE_INTERVAL_MS,
  ServerMonitor,
  SWITCH_GUARD_MS,
  type MonitorNotice,
} from '@/providers/server_monitor';
import { SettingsProvider } from '@/providers/settings_provider';
import { RECONNECT_PAUSE_MS } from '@/providers/vpn_provider';
import { fakeServer, setUpVpnProvider, statusEvent } from '@/test_support/vpn_fixtures';

let restoreLog: () => void = () => undefined;
beforeEach(() => {
  clearSecretsForTesting();
  // Log lines are swallowed during each test; the returned function is kept for afterEach to call.
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => restoreLog());

/** What a notice says, in short. */
function said(notice: MonitorNotice | null): string | null {
  // Leaves the notice id out, so expectations depend only on the kind and the server names.
  if (notice === null) return null;
  if (notice.kind === 'switched') return `switched ${notice.from.name} → ${notice.to.name}`;
  return `${notice.kind} ${notice.from.name}`;
}

/**
 * Connected to A (picked by hand long ago) with B and C in the list, a monitor started; the
 * in-memory native side answers each server's measurement from `answers` (-1: no answer).
 */
async function connectedToA(autoSelect: boolean) {
  // The order matters: the servers are stored before the provider initializes, and the handlers
  // are in place before connect, which needs the CONNECTED event they emit.
  const settings = new SettingsProvider(new MemoryPreferences());
  await settings.set('autoSelectServer', autoSelect);
  const setup = setUpVpnProvider({ settings });
  const { provider, native, clock, delays, storage } = setup;
  const [a, b, c] = ['🇩🇪 A', '🇳🇱 B', 'C'].map((name) => fakeServer({ name }));
  await storage.saveServers([a, b, c]);
  await provider.initialize();
  native.setHandler('startV2Ray', () => native.emit(statusEvent('CONNECTED')));
  native.setHandler('stopV2Ray', () => native.emit(statusEvent('DISCONNECTED')));
  await provider.selectServer(a);
  await provider.connect();
  // Ages the pick of A to the full guard time. The monitor holds a switch back only while the age
  // is less than that, so the setup's own pick does not block the tests.
  await clock.advance(SWITCH_GUARD_MS);
  const answers = new Map([
    [a, 80],
    [b, 50],
    [c, 120],
  ]);
  // Each entry is a function that reads the map when a measurement runs, so a test can change an
  // answer midway with answers.set.
  delays.set([...answers.keys()].map((s) => [s, () => answers.get(s) ?? -1]));
  const monitor = new ServerMonitor(provider, settings, { clock });
  // The connection is already up, so the probe interval starts here and the first measurement
  // comes one full period later.
  monitor.start();
  /** The documents measured since the last call. */
  const measured = (): string[] => {
    const names = delays.started.map((config) => [a, b, c].find((s) => s.config === config)!.name);
    // Emptying the list makes the next call report only newer measurements.
    delays.started.length = 0;
    return names;
  };
  // Drops the calls made while connecting, so coreCalls shows only what the monitor led to.
  native.calls.length = 0;
  /** The core calls other than measurements since the start. */
  const coreCalls = () => native.calls.filter((call) => call.method !== 'measureDelay');
  /** Two probe periods, and the pause of a restart of the core that they may lead to. */
  const twoProbes = () => clock.advance(2 * PROBE_INTERVAL_MS + RECONNECT_PAUSE_MS);
  return { ...setup, settings, monitor, answers, a, b, c, measured, coreCalls, twoProbes };
}

describe('the monitor of the connected server', () => {
  it('measures only the connected server, every 30 s, and says nothing while it answers', async () => {
    const { clock, monitor, measured } = await connectedToA(true);
    // At 29,999 ms nothing has been measured; the next millisecond completes the first period.
    await clock.advance(PROBE_INTERVAL_MS - 1);
    expect(measured()).toEqual([]);
    await clock.advance(1);
    expect(measured()).toEqual(['🇩🇪 A']);
    await clock.advance(3 * PROBE_INTERVAL_MS);
    expect(measured()).toEqual(['🇩🇪 A', '🇩🇪 A', '🇩🇪 A']);
    expect(monitor.notice).toBeNull();
  });

  it('with "Автовыбор сервера" on: after two failures in a row checks the list and switches to the best', async () => {
    const { clock, monitor, provider, answers, a, b, measured, coreCalls } =
      await connectedToA(true);
    // A delay of -1 counts as a failure. The first one brings the count to 1, below the limit of
    // 2, so no notice appears yet.
    answers.set(a, -1);
    await clock.advance(PROBE_INTERVAL_MS);
    expect(measured()).toEqual(['🇩🇪 A']);
    expect(monitor.notice).toBeNull();
    await clock.advance(PROBE_INTERVAL_MS + RECONNECT_PAUSE_MS);
    // The second failure: the delay check of the whole list, then the normal selection path.
    expect(measured()).toEqual(['🇩🇪 A', '🇩🇪 A', '🇳🇱 B', 'C']);
    // A gave no answer, B answered in 50 and C in 120, so B is the best.
    expect(said(monitor.notice)).toBe('switched 🇩🇪 A → 🇳🇱 B');
    expect(provider.selectedServer?.id).toBe(b.id);
    const calls = coreCalls();
    expect(calls.map((call) => call.method)).toEqual([
      'stopV2Ray',
      'requestPermission',
      'startV2Ray',
    ]);
    expect(calls[2].args).toMatchObject({ config: b.config });
    // Now B is watched.
    await clock.advance(PROBE_INTERVAL_MS);
    expect(measured()).toEqual(['🇳🇱 B']);
  });

  it('a failure between answers does not count: only two in a row do', async () => {
    const { clock, monitor, answers, a, measured } = await connectedToA(true);
    // The failure count goes 1, 0, 1, 0, 1 and never reaches 2, so the list is not checked either.
    for (const answer of [-1, 70, -1, 70, -1]) {
      answers.set(a, answer);
      await clock.advance(PROBE_INTERVAL_MS);
    }
    expect(measured()).toEqual(Array(5).fill('🇩🇪 A'));
    expect(monitor.notice).toBeNull();
  });

  it('stays on the server and says so when no server of the list answers', async () => {
    const { monitor, provider, answers, a, b, c, coreCalls, twoProbes } = await connectedToA(true);
    for (const server of [a, b, c]) answers.set(server, -1);
    await twoProbes();
    expect(said(monitor.notice)).toBe('noneAnswered 🇩🇪 A');
    expect(provider.selectedServer?.id).toBe(a.id);
    // The list check alone does not touch the core: without a best server the monitor never
    // reaches selectServer.
    expect(coreCalls()).toEqual([]);
  });

  it('switches at most once in 2 minutes, and never within 2 minutes of a pick by hand', async () => {
    const { clock, monitor, provider, answers, a, b, c, twoProbes } = await connectedToA(true);
    answers.set(a, -1);
    await twoProbes();
    expect(said(monitor.notice)).toBe('switched 🇩🇪 A → 🇳🇱 B');

    // B dies at once: held back until 2 minutes have passed since the switch.
    answers.set(b, -1);
    // B's second failure comes about a minute after the switch, inside the guard. The monitor
    // holds back and counts from 0 again, so two further failures are needed before the next
    // switch.
    await twoProbes();
    expect(provider.selectedServer?.id).toBe(b.id);
    await twoProbes();
    expect(said(monitor.notice)).toBe('switched 🇳🇱 B → C');

    // The user picks A (dead) by hand: it is kept for 2 minutes, then replaced.
    await clock.advance(SWITCH_GUARD_MS);
    // Not awaited yet: restarting the core includes a pause on the fake clock, which passes only
    // when the test advances it.
    const picked = provider.selectServer(a);
    const pickedAt = clock.now();
    // One millisecond short of the guard, A has already failed repeatedly but is still kept
    // because of the pick.
    await clock.advance(SWITCH_GUARD_MS - 1);
    await picked;
    expect(provider.selectedServer?.id).toBe(a.id);
    await twoProbes();
    expect(clock.now() - pickedAt).toBeGreaterThan(SWITCH_GUARD_MS);
    // B still answers -1 from earlier, which leaves C, with 120, as the best.
    expect(said(monitor.notice)).toBe('switched 🇩🇪 A → C');
    expect(provider.selectedServer?.id).toBe(c.id);
  });

  it('with "Автовыбор сервера" off: tells the user, and neither checks the list nor switches', async () => {
    const { monitor, provider, answers, a, measured, coreCalls, twoProbes } =
      await connectedToA(false);
    answers.set(a, -1);
    await twoProbes();
    expect(said(monitor.notice)).toBe('dead 🇩🇪 A');
    // Just the two probes of A: with the setting off, the monitor publishes its notice and returns
    // before the list check.
    expect(measured()).toEqual(['🇩🇪 A', '🇩🇪 A']);
    expect(provider.selectedServer?.id).toBe(a.id);
    expect(coreCalls()).toEqual([]);
  });

  it('stops probing on disconnect, in the background and when disposed, and resumes when connected again', async () => {
    const { clock, monitor, provider, measured } = await connectedToA(true);
    // Losing the connection clears the interval, so even three periods bring no measurement.
    await provider.disconnect();
    await clock.advance(3 * PROBE_INTERVAL_MS);
    expect(measured()).toEqual([]);

    await provider.connect();
    await clock.advance(PROBE_INTERVAL_MS);
    expect(measured()).toEqual(['🇩🇪 A']);

    // The connection stays up here; being in the background is enough to stop the probes.
    monitor.setForeground(false);
    await clock.advance(3 * PROBE_INTERVAL_MS);
    expect(measured()).toEqual([]);
    // Coming back starts a new interval, so the next probe is a full period away.
    monitor.setForeground(true);
    await clock.advance(PROBE_INTERVAL_MS);
    expect(measured()).toEqual(['🇩🇪 A']);

    // Disposing clears the running interval and removes the listener on the provider, so later
    // connection changes cannot restart probing.
    monitor.dispose();
    await clock.advance(3 * PROBE_INTERVAL_MS);
    expect(measured()).toEqual([]);
  });
});
