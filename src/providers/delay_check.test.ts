/*
 * Drives DelayCheck through a V2RayChannel whose native end lives in memory, so slots, answers and
 * time are all under the control of the case. Each case builds its own check with setUp, scripts
 * an answer per server, starts the check and lets pending promises run before looking at it.
 * Answers are mostly held behind gates, which makes the moments between two results observable.
 * The fake clock moves when a case advances it, so the silence limit is reached without waiting.
 * Log lines are captured for the case that expects one.
 */
import type { VpnServer } from '@/models/vpn_server';
import { PlatformException } from '@/platform/channel/native_channel';
import { MemoryNativeSide } from '@/platform/channel/native_channel_memory';
import { clearSecretsForTesting, setLogSink } from '@/platform/log/log';
import { FakeClock, flushPromises } from '@/platform/system/clock';
import {
  DELAY_BLOCK,
  DELAY_PARALLEL,
  DELAY_SILENCE_MS,
  DELAY_TIMEOUT_MS,
  DelayCheck,
} from '@/providers/delay_check';
import { DelayAnswers, fakeServer } from '@/test_support/vpn_fixtures';
import { V2RAY_CHANNEL_NAME, V2RayChannel } from '@/v2ray/v2ray_channel';
import { UNSUPPORTED_DELAY } from '@/v2ray/v2ray_platform';

/**
 * The in-memory side answers for this address, so what matters is that it reaches every
 * measurement unchanged.
 */
const PROBE_URL = 'http://127.0.0.1:9/generate_204';

let lines: string[] = [];
/**
 * A no-op until beforeEach stores the function that undoes its setLogSink call; afterEach then
 * runs it so that one case's sink does not outlive it.
 */
let restoreLog: () => void = () => undefined;
beforeEach(() => {
  lines = [];
  clearSecretsForTesting();
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

/**
 * A check of `count` servers over the in-memory native side; `replaceList` stands for a load that
 * replaces the list, `changes` counts the check's reports.
 */
function setUp(count: number) {
  const native = new MemoryNativeSide(V2RAY_CHANNEL_NAME);
  const delays = new DelayAnswers();
  delays.install(native);
  const clock = new FakeClock();
  const servers = Array.from({ length: count }, (_, i) => fakeServer({ name: `S${i}` }));
  let list: readonly VpnServer[] = servers;
  let changes = 0;
  const check = new DelayCheck({
    // Read through a function, so replaceList takes effect without telling the check: its next
    // read sees another array and builds a new key from the ids.
    servers: () => list,
    core: new V2RayChannel(native.channels()),
    url: PROBE_URL,
    clock,
    onChange: () => changes++,
  });
  return {
    check,
    delays,
    native,
    clock,
    servers,
    // A function, because a destructured number would stay at the value it had when setUp
    // returned.
    changes: () => changes,
    replaceList: (next: readonly VpnServer[]) => (list = next),
  };
}

/** An answer the test releases by hand. */
function gate(delay: number) {
  // The Promise executor runs synchronously, so release is already the real resolver when it is
  // returned. A gate may be opened before its server is measured, and opening it twice has no
  // further effect.
  let release = (): void => undefined;
  const answered = new Promise<number>((resolve) => (release = () => resolve(delay)));
  return { answer: () => answered, release };
}

describe('a delay check', () => {
  it('measures every server at most eight at once, with progress, and finds the fastest', async () => {
    const { check, delays, servers, changes } = setUp(20);
    // Server 13 is the fastest with 40, server 4 gives no answer, and the others take 100 plus
    // their index, so server 7 gives 107.
    const gates = servers.map((_, i) => gate(i === 13 ? 40 : i === 4 ? -1 : 100 + i));
    delays.set(servers.map((server, i) => [server, gates[i].answer]));

    const run = check.start();
    await flushPromises();
    expect(check.progress).toEqual({ checked: 0, total: 20 });
    // The native side gets the whole check at once and measures the list from its top.
    expect(delays.urls).toHaveLength(20);
    expect(delays.inFlight).toBe(DELAY_PARALLEL);
    expect(delays.started).toEqual(servers.slice(0, DELAY_PARALLEL).map((s) => s.config));
    // A second start while the check runs is the same check.
    expect(check.start()).toBe(run);

    // Gates 8 and 9 are opened while their calls still queue; they finish as soon as the first
    // eight free their slots, which gives ten results.
    gates.slice(0, 10).forEach((g) => g.release());
    await flushPromises();
    expect(check.progress).toEqual({ checked: 10, total: 20 });
    // One report when the check starts and one for each result.
    expect(changes()).toBe(1 + 10);
    gates.forEach((g) => g.release());
    await run;

    // One report for the start, one per result and one for the end: 22 for 20 servers.
    expect(changes()).toBe(1 + 20 + 1);
    expect(delays.maxInFlight).toBe(DELAY_PARALLEL);
    expect(delays.urls).toHaveLength(20);
    expect(new Set(delays.urls)).toEqual(new Set([PROBE_URL]));
    expect(check.progress).toBeNull();
    expect(check.delays.get(servers[4].id)).toBe(-1);
    expect(check.delays.get(servers[7].id)).toBe(107);
    expect(check.best).toBe(servers[13]);
  });

  it('counts an error answer as no answer and logs it', async () => {
    const { check, delays, servers, native } = setUp(2);
    delays.set([[servers[1], 30]]);
    // The handler throws for one server, so the failure reaches measure() as a rejected call,
    // which it logs and turns into -1.
    native.setHandler('measureDelay', (args) => {
      if ((args as { config: string }).config === servers[0].config) {
        throw new PlatformException('BAD_CONFIG', 'The document was refused');
      }
      return 30;
    });
    await check.start();
    expect([...check.delays.values()]).toEqual([-1, 30]);
    expect(lines).toEqual([expect.stringMatching(/^Error measuring server delay: .*refused/)]);
    expect(check.best).toBe(servers[1]);
  });

  it('keeps a server its core cannot honour apart from one that did not answer, and never picks it', async () => {
    const { check, delays, servers } = setUp(3);
    const refuse = (): never => {
      throw new PlatformException('UNSUPPORTED', 'Этот сервер использует защиту REALITY');
    };
    delays.set([
      [servers[0], refuse],
      [servers[1], -1],
      [servers[2], 90],
    ]);
    await check.start();
    expect(check.best).toBe(servers[2]);
    // A Map iterates in insertion order and results are inserted as they arrive, so this pins the
    // order of the answers too. The unsupported mark must come from the channel as a value, since
    // measure() turns any rejection into -1.
    expect([...check.delays.values()]).toEqual([UNSUPPORTED_DELAY, -1, 90]);

    delays.set([[servers[2], refuse]]);
    await check.start();
    // With no delay of zero or more left, there is no best server, not even a least bad one.
    expect(check.best).toBeNull();
  });

  it('is dropped when a new list arrives, and its queued calls do not hold up the next check', async () => {
    const { check, delays, servers, clock, replaceList } = setUp(12);
    const gates = servers.map(() => gate(50));
    delays.set(servers.map((server, i) => [server, gates[i].answer]));
    const first = check.start();
    await flushPromises();

    const fresh = fakeServer({ name: 'Новый' });
    replaceList([fresh]);
    // Both getters compare list keys, so the old results vanish at once, although eight old calls
    // are still in flight.
    expect(check.progress).toBeNull();
    expect(check.delays.size).toBe(0);
    delays.set([[fresh, 70]]);
    // The key differs from the running check's, so this starts a new run instead of returning the
    // first promise.
    const next = check.start();
    await flushPromises();
    expect(check.progress).toEqual({ checked: 0, total: 1 });

    // One slot frees: the new server goes ahead of the old check's four queued servers.
    gates[0].release();
    await next;
    expect(delays.started[DELAY_PARALLEL]).toBe(fresh.config);
    expect(check.delays.get(fresh.id)).toBe(70);
    expect(check.best).toBe(fresh);

    // The old check must still settle once its calls answer, and neither those late answers nor
    // its silence timer may add to the new results.
    gates.forEach((g) => g.release());
    await first;
    await clock.advance(DELAY_SILENCE_MS);
    expect([...check.delays.keys()]).toEqual([fresh.id]);
  });

  it.each([
    ['measures the next block once one has answered', 'none'],
    ['asks for no further block once its list is replaced', 'replaced'],
    ['asks for no further block once stopped', 'stopped'],
  ] as const)('hands a long list over block by block: %s', async (_, end) => {
    // Three servers more than a block, so the second block holds just those three.
    const { check, delays, servers, replaceList } = setUp(DELAY_BLOCK + 3);
    const gates = servers.map(() => gate(60));
    delays.set(servers.map((server, i) => [server, gates[i].answer]));
    const run = check.start();
    await flushPromises();
    expect(delays.urls).toHaveLength(DELAY_BLOCK);

    if (end === 'replaced') replaceList([fakeServer({ name: 'Новый' })]);
    if (end === 'stopped') check.stop();
    // The check is ended before any answer arrives, so a replaced or stopped run records nothing
    // and its size stays 0.
    gates.forEach((g) => g.release());
    await run;
    expect(delays.urls).toHaveLength(end === 'none' ? servers.length : DELAY_BLOCK);
    expect(check.progress).toBeNull();
    expect(check.delays.size).toBe(end === 'none' ? servers.length : 0);
  });

  it('waits for queued calls as long as answers come, and gives up on a native side gone silent', async () => {
    const { check, delays, servers, clock } = setUp(DELAY_PARALLEL + 2);
    const gates = servers.map((_, i) => gate(100 + i));
    const lost = servers.length - 1;
    // The last server's measurement never answers.
    delays.set(
      servers.map((server, i) => [
        server,
        i === lost ? () => new Promise(() => undefined) : gates[i].answer,
      ]),
    );
    const run = check.start();
    await flushPromises();

    // The first eight take the longest a measurement may: the two behind them are not given up.
    for (let i = 0; i < DELAY_PARALLEL; i++) {
      // Eight rounds of 5000 ms add up to 40000, well past the 15000 ms silence limit, but each
      // answer arms the timer afresh.
      await clock.advance(DELAY_TIMEOUT_MS);
      gates[i].release();
      await flushPromises();
    }
    expect(check.progress).toEqual({ checked: DELAY_PARALLEL, total: servers.length });
    gates[DELAY_PARALLEL].release();
    await flushPromises();
    expect(check.delays.get(servers[DELAY_PARALLEL].id)).toBe(100 + DELAY_PARALLEL);

    // The limit counts from the last answer: at 14999 ms the lost call is still open, and one
    // millisecond later it counts as -1 and the run ends.
    await clock.advance(DELAY_SILENCE_MS - 1);
    expect(check.progress?.checked).toBe(DELAY_PARALLEL + 1);
    await clock.advance(1);
    await run;
    expect(check.delays.get(servers[lost].id)).toBe(-1);
    expect(check.progress).toBeNull();
  });
});
