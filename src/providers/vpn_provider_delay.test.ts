import { config } from '@/config';
import { flushPromises } from '@/platform/system/clock';
import { PlatformException } from '@/platform/channel/native_channel';
import { clearSecretsForTesting, setLogSink } from '@/platform/log/log';
import {
  DELAY_BLOCK,
  DELAY_PARALLEL,
  DELAY_SILENCE_MS,
  DELAY_TIMEOUT_MS,
  UNSUPPORTED_DELAY,
} from '@/providers/vpn_provider';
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
    // The native side gets the whole check at once and measures the list from its top.
    expect(delays.urls).toHaveLength(20);
    expect(delays.inFlight).toBe(DELAY_PARALLEL);
    expect(delays.started).toEqual(servers.slice(0, DELAY_PARALLEL).map((s) => s.config));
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

  it('keeps a server its core cannot honour apart from one that did not answer, and never picks it', async () => {
    const { provider, delays, servers } = await withServers(3);
    const refuse = (): never => {
      throw new PlatformException('UNSUPPORTED', 'Этот сервер использует защиту REALITY');
    };
    delays.set([
      [servers[0], refuse],
      [servers[1], -1],
      [servers[2], 90],
    ]);
    expect(await provider.selectBestServer()).toBe(servers[2]);
    expect([...provider.delays.values()]).toEqual([UNSUPPORTED_DELAY, -1, 90]);

    delays.set([[servers[2], refuse]]);
    await provider.checkDelays();
    expect(provider.bestServer).toBeNull();
    expect(await provider.selectBestServer()).toBeNull();
  });

  it('is dropped when a new list arrives, and its queued calls do not hold up the next check', async () => {
    const { provider, delays, servers, clock } = await withServers(12);
    const gates = servers.map(() => gate(50));
    delays.set(servers.map((server, i) => [server, gates[i].answer]));
    const check = provider.checkDelays();
    await flushPromises();

    await provider.loadServersFromSubscription({ id: '1' }, async () =>
      fakeSubscriptionInfo(vlessLink('Новый')),
    );
    expect(provider.delayCheck).toBeNull();
    const [fresh] = provider.servers;
    delays.set([[fresh, 70]]);
    const next = provider.checkDelays();
    await flushPromises();
    expect(provider.delayCheck).toEqual({ checked: 0, total: 1 });

    // One slot frees: the new server goes ahead of the old check's four queued servers.
    gates[0].release();
    await next;
    expect(delays.started[DELAY_PARALLEL]).toBe(fresh.config);
    expect(provider.delays.get(fresh.id)).toBe(70);
    expect(provider.bestServer).toBe(fresh);

    gates.forEach((g) => g.release());
    await check;
    await clock.advance(DELAY_SILENCE_MS);
    expect([...provider.delays.keys()]).toEqual([fresh.id]);
  });

  it.each([
    ['measures the next block once one has answered', false],
    ['asks for no further block once its list is replaced', true],
  ])('hands a long list over block by block: %s', async (_, replaced) => {
    const { provider, delays, servers } = await withServers(DELAY_BLOCK + 3);
    const gates = servers.map(() => gate(60));
    delays.set(servers.map((server, i) => [server, gates[i].answer]));
    const check = provider.checkDelays();
    await flushPromises();
    expect(delays.urls).toHaveLength(DELAY_BLOCK);

    if (replaced) {
      await provider.loadServersFromSubscription({ id: '1' }, async () =>
        fakeSubscriptionInfo(vlessLink('Новый')),
      );
    }
    gates.forEach((g) => g.release());
    await check;
    expect(delays.urls).toHaveLength(replaced ? DELAY_BLOCK : servers.length);
    expect(provider.delayCheck).toBeNull();
    expect(provider.delays.size).toBe(replaced ? 0 : servers.length);
  });

  it('waits for queued calls as long as answers come, and gives up on a native side gone silent', async () => {
    const { provider, delays, servers, clock } = await withServers(DELAY_PARALLEL + 2);
    const gates = servers.map((_, i) => gate(100 + i));
    const lost = servers.length - 1;
    // The last server's measurement never answers.
    delays.set(
      servers.map((server, i) => [
        server,
        i === lost ? () => new Promise(() => undefined) : gates[i].answer,
      ]),
    );
    const check = provider.checkDelays();
    await flushPromises();

    // The first eight take the longest a measurement may: the two behind them are not given up.
    for (let i = 0; i < DELAY_PARALLEL; i++) {
      await clock.advance(DELAY_TIMEOUT_MS);
      gates[i].release();
      await flushPromises();
    }
    expect(provider.delayCheck).toEqual({ checked: DELAY_PARALLEL, total: servers.length });
    gates[DELAY_PARALLEL].release();
    await flushPromises();
    expect(provider.delays.get(servers[DELAY_PARALLEL].id)).toBe(100 + DELAY_PARALLEL);

    await clock.advance(DELAY_SILENCE_MS - 1);
    expect(provider.delayCheck?.checked).toBe(DELAY_PARALLEL + 1);
    await clock.advance(1);
    await check;
    expect(provider.delays.get(servers[lost].id)).toBe(-1);
    expect(provider.delayCheck).toBeNull();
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
