/**
 * The core channel's contract as one suite (docs/native_side.md): every native side — the
 * in-memory one, the desktop core host, and later the device module — runs these same cases.
 */
import type { NativeChannels } from '@/platform/channel/native_channel_common';
import { PlatformException } from '@/platform/channel/native_channel_common';

export interface ContractSubject {
  channels: NativeChannels;
  /** The document of a server that answers. */
  workingDocument: string;
  /** The document of a server whose port is closed. */
  deadDocument: string;
  /** The document of a server that accepts connections and never answers. */
  silentDocument: string;
  /**
   * The document of a server whose stream security is a word no core knows: a native side must
   * refuse it rather than send it with no security at all.
   */
  unsupportedDocument: string;
  /** The probe address for "measureDelay". */
  probeUrl: string;
  /** Makes the running core end by itself (a crash, a revoked permission). */
  killCore(): Promise<void> | void;
}

type Event = unknown[];

const DISCONNECTED = ['00:00:00', '0', '0', '0', '0', 'DISCONNECTED'];
const isState = (state: string) => (event: Event) => event[5] === state;

class Events {
  readonly all: Event[] = [];
  private wakers = new Set<() => void>();
  readonly remove: () => void;

  constructor(channels: NativeChannels) {
    this.remove = channels.eventChannel.receiveBroadcastStream((event) => {
      if (Array.isArray(event)) this.all.push(event);
      for (const wake of [...this.wakers]) wake();
    });
  }

  /** The first event from index `from` on that `match` accepts, within `timeoutMs`. */
  next(match: (event: Event) => boolean, from = 0, timeoutMs = 5000): Promise<Event> {
    return new Promise((resolve, reject) => {
      let seen = from;
      const check = (): void => {
        for (; seen < this.all.length; seen++) {
          if (match(this.all[seen])) {
            done();
            resolve(this.all[seen]);
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no matching event; last: ${JSON.stringify(this.all.slice(-3))}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.wakers.delete(check);
      };
      this.wakers.add(check);
      check();
    });
  }
}

function startArgs(config: string): Record<string, unknown> {
  return {
    remark: 'Тест',
    config,
    blocked_apps: null,
    bypass_subnets: null,
    proxy_only: false,
    notificationDisconnectButtonName: 'ОТКЛЮЧИТЬ',
  };
}

/** Registers the contract's cases for the native side that `setUp` provides. */
export function describeChannelContract(
  name: string,
  setUp: () => Promise<ContractSubject>,
  tearDown: () => Promise<void> = async () => undefined,
): void {
  describe(`core channel contract: ${name}`, () => {
    let subject: ContractSubject;
    let events: Events;
    const call = (method: string, args?: unknown) =>
      subject.channels.methodChannel.invokeMethod(method, args);

    beforeAll(async () => {
      subject = await setUp();
    });
    afterAll(async () => {
      await tearDown();
    });
    beforeEach(() => {
      events = new Events(subject.channels);
    });
    afterEach(async () => {
      await call('stopV2Ray');
      events.remove();
    });

    // First: with a transport that shares one connection among listeners, the side speaks to the
    // first listener of the connection.
    it('tells its first listener, while nothing runs, that it is disconnected', async () => {
      expect(await events.next(() => true)).toEqual(DISCONNECTED);
    });

    it('answers initializeV2Ray with null and requestPermission with a boolean', async () => {
      expect(
        await call('initializeV2Ray', {
          notificationIconResourceType: 'mipmap',
          notificationIconResourceName: 'ic_launcher',
          providerBundleIdentifier: 'com.zorvex.app',
          groupIdentifier: 'groupIdentifier',
        }),
      ).toBeNull();
      expect(typeof (await call('requestPermission'))).toBe('boolean');
    });

    it('connects, reports six texts about once a second, and disconnects on stop', async () => {
      expect(await call('startV2Ray', startArgs(subject.workingDocument))).toBeNull();
      const first = await events.next(isState('CONNECTED'));
      const later = await events.next(isState('CONNECTED'), events.all.indexOf(first) + 1, 2500);
      for (const event of [first, later]) {
        expect(event).toHaveLength(6);
        expect(event.every((item) => typeof item === 'string')).toBe(true);
        expect(event[0]).toMatch(/^\d{2}:\d{2}:\d{2}$/);
        for (const number of event.slice(1, 5)) expect(number).toMatch(/^\d+$/);
      }
      const from = events.all.length;
      expect(await call('stopV2Ray')).toBeNull();
      expect(await events.next(isState('DISCONNECTED'), from)).toEqual(DISCONNECTED);
    });

    it('refuses a document that is not one with an error answer, and does not connect', async () => {
      const from = events.all.length;
      const failure = await call('startV2Ray', startArgs('{"not": "closed"')).catch((e) => e);
      expect(failure).toBeInstanceOf(PlatformException);
      expect((failure as PlatformException).code).toMatch(/\S/);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(events.all.slice(from).filter(isState('CONNECTED'))).toEqual([]);
    });

    it('refuses a security its core cannot honour with UNSUPPORTED, for a start and a measurement', async () => {
      const from = events.all.length;
      const refusals = await Promise.all([
        call('startV2Ray', startArgs(subject.unsupportedDocument)).catch((e) => e),
        call('measureDelay', {
          config: subject.unsupportedDocument,
          url: subject.probeUrl,
          timeoutMs: 1000,
        }).catch((e) => e),
      ]);
      for (const refusal of refusals) {
        expect(refusal).toBeInstanceOf(PlatformException);
        expect((refusal as PlatformException).code).toBe('UNSUPPORTED');
        expect((refusal as PlatformException).message).toMatch(/^Этот сервер использует защиту /);
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(events.all.slice(from).filter(isState('CONNECTED'))).toEqual([]);
    });

    it('answers a stop with null when nothing runs', async () => {
      expect(await call('stopV2Ray')).toBeNull();
    });

    it('replaces a running connection with a new start', async () => {
      expect(await call('startV2Ray', startArgs(subject.workingDocument))).toBeNull();
      await events.next(isState('CONNECTED'));
      const from = events.all.length;
      expect(await call('startV2Ray', startArgs(subject.workingDocument))).toBeNull();
      await events.next(isState('CONNECTED'), from);
    });

    it('reports DISCONNECTED within 2 s when the core ends by itself', async () => {
      expect(await call('startV2Ray', startArgs(subject.workingDocument))).toBeNull();
      await events.next(isState('CONNECTED'));
      const from = events.all.length;
      await subject.killCore();
      expect(await events.next(isState('DISCONNECTED'), from, 2500)).toEqual(DISCONNECTED);
    });

    it('measures a delay for a server that answers and -1 within its time for one that does not', async () => {
      const measure = (config: string, timeoutMs: number) =>
        call('measureDelay', { config, url: subject.probeUrl, timeoutMs });
      const delay = await measure(subject.workingDocument, 5000);
      expect(Number.isInteger(delay)).toBe(true);
      expect(delay as number).toBeGreaterThanOrEqual(0);
      const started = Date.now();
      expect(await measure(subject.deadDocument, 1500)).toBe(-1);
      expect(Date.now() - started).toBeLessThan(1500 + 1500);
    });

    it('measures at most eight at once, the one asked for last first, each within its own time', async () => {
      const limit = 1000;
      const asked = Date.now();
      const measure = (config: string, timeoutMs: number) =>
        call('measureDelay', { config, url: subject.probeUrl, timeoutMs }).then((delay) => ({
          delay,
          at: Date.now() - asked,
        }));
      const silent = Array.from({ length: 16 }, () => measure(subject.silentDocument, limit));
      await new Promise((resolve) => setTimeout(resolve, 200));
      const working = measure(subject.workingDocument, 5000);
      const answers = await Promise.all(silent);
      expect(answers.map((a) => a.delay)).toEqual(answers.map(() => -1));
      const at = answers.map((a) => a.at).sort((a, b) => a - b);
      // Eight ran at once; the other eight waited for them and then had their whole time.
      expect(at.slice(0, 8).every((t) => t < 2 * limit - 50)).toBe(true);
      expect(at.slice(8).every((t) => t >= 2 * limit - 50)).toBe(true);
      // The server asked for last went ahead of the eight that were waiting.
      const last = await working;
      expect(last.delay as number).toBeGreaterThanOrEqual(0);
      expect(last.at).toBeLessThan(at[8]);
    });
  });
}
