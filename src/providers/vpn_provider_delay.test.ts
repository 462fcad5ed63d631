import { config } from '@/config';
import { flushPromises } from '@/platform/system/clock';
import { PlatformException } from '@/platform/channel/native_channel';
import { clearSecretsForTesting, setLogSink } from '@/platform/log/log';
import { DELAY_PARALLEL } from '@/providers/vpn_provider';
import {
  fakeServer,
  fakeSubscriptionInfo,
  setUpVpnProvider,
  vlessLink,
} from '@/test_support/vpn_fixtures';

let lines: string[] = [];
let restoreLog: () => void = () => undefined;
beforeEach(() => {
  lines = [];
  clearSecretsForTesting();
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

/** A provider with `count` stored servers, initialised. */
async function withServers(count: number) {
  const setup = setUpVpnProvider();
  const servers = Array.from({ length: count }, (_, i) => fakeServer({ name: `S${i}` }));
  await setup.storage.saveServers(servers);
  await setup.provider.initialize();
  return { ...setup, servers };
}

/** An answer the test releases by hand. */
function gate(delay: number) {
  let release = (): void => undefined;
  const answered = new Promise<number>((resolve) => (release = () => resolve(delay)));
  return { answer: () => answered, release };
}

describe('a delay check', () => {
  it('measures every server at most eight at once, with progress, and finds the fastest', async () => {
    const { provider, delays, servers } = await withServers(20);
    const gates = servers.map((_, i) => gate(i === 13 ? 40 : i === 4 ? -1 : 100 + i));
    delays.set(servers.map((server, i) => [server, gates[i].answer]));

    const check = provider.checkDelays();
    await flushPromises();
    expect(provider.delayCheck).toEqual({ checked: 0, total: 20 });
    expect(delays.inFlight).toBe(DELAY_PARALLEL);
    // A second start while the check runs is the same check.
    expect(provider.checkDelays()).toBe(check);

    gates.slice(0, 10).forEach((g) => g.release());
    await flushPromises();
    expect(provider.delayCheck).toEqual({ checked: 10, total: 20 });
    gates.forEach((g) => g.release());
    await check;

    expect(delays.maxInFlight).toBe(DELAY_PARALLEL);
    expect(delays.urls).toHaveLength(20);
    expect(new Set(delays.urls)).toEqual(new Set([config.delayUrl]));
    expect(provider.delayCheck).toBeNull();
    expect(provider.delays.get(servers[4].id)).toBe(-1);
    expect(provider.delays.get(servers[7].id)).toBe(107);
    expect(provider.bestServer).toBe(servers[13]);
  });

  it('counts an error answer as no answer and logs it', async () => {
    const { provider, delays, servers, native } = await withServers(2);
    delays.set([[servers[1], 30]]);
    native.setHandler('measureDelay', (args) => {
      if ((args as { config: string }).config === servers[0].config) {
        throw new PlatformException('BAD_CONFIG', 'The document was refused');
      }
      return 30;
    });
    await provider.checkDelays();
    expect([...provider.delays.values()]).toEqual([-1, 30]);
    expect(lines).toEqual([expect.stringMatching(/^Error measuring server delay: .*refused/)]);
    expect(provider.bestServer).toBe(servers[1]);
  });

  it('is dropped, and launches no more measurements, when a new list arrives', async () => {
    const { provider, delays, servers } = await withServers(12);
    const gates = servers.map(() => gate(50));
    delays.set(servers.map((server, i) => [server, gates[i].answer]));
    const check = provider.checkDelays();
    await flushPromises();

    await provider.loadServersFromSubscription({ id: '1' }, async () =>
      fakeSubscriptionInfo(vlessLink('Новый')),
    );
    expect(provider.delayCheck).toBeNull();
    gates.forEach((g) => g.release());
    await check;
    expect(delays.urls).toHaveLength(DELAY_PARALLEL);
    expect(provider.delays.size).toBe(0);
    expect(provider.bestServer).toBeNull();
  });
});

describe('selecting the best server', () => {
  it('checks first when there are no results, then selects and stores the fastest', async () => {
    const { provider, delays, servers, storage } = await withServers(3);
    delays.set([
      [servers[0], 300],
      [servers[1], 120],
      [servers[2], -1],
    ]);
    expect(await provider.selectBestServer()).toBe(servers[1]);
    expect(provider.selectedServer).toBe(servers[1]);
    expect(await storage.getSelectedServerId()).toBe(servers[1].id);

    // With results in hand it measures nothing again.
    await provider.selectBestServer();
    expect(delays.urls).toHaveLength(3);
  });

  it('selects nothing when no server answers', async () => {
    const { provider, servers } = await withServers(2);
    expect(await provider.selectBestServer()).toBeNull();
    expect(provider.selectedServer).toBeNull();
    expect([...provider.delays.keys()]).toEqual(servers.map((s) => s.id));
  });
});
