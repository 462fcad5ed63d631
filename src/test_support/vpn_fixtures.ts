/**
 * Fixtures for the server and connection state: share links, stored servers, subscription
 * details, and a `VpnProvider` wired to in-memory preferences and the in-memory native side.
 */
import { DateTime } from '@/models/date_time';
import { Subscription, type SubscriptionInfo } from '@/models/subscription';
import { VpnServer } from '@/models/vpn_server';
import { FakeClock } from '@/platform/system/clock';
import { MemoryNativeSide } from '@/platform/channel/native_channel_memory';
import { MeasurementQueue } from '@/platform/channel/measurement_queue';
import { MemoryPreferences } from '@/platform/storage/preferences';
import type { HttpClient } from '@/platform/http/http';
import { AuthProvider } from '@/providers/auth_provider';
import type { SettingsProvider } from '@/providers/settings_provider';
import { VpnProvider, type SubscriptionInfoRef } from '@/providers/vpn_provider';
import { ServerStorageService } from '@/services/server_storage_service';
import { V2RAY_CHANNEL_NAME, V2RayChannel } from '@/v2ray/v2ray_channel';
import { V2RayPlatform } from '@/v2ray/v2ray_platform';

export const TEST_UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/** A plain VLESS link over TCP without TLS, named `remark`. */
export function vlessLink(remark: string, host = '10.0.0.1', port = 443): string {
  return (
    `vless://${TEST_UUID}@${host}:${port}?type=tcp&security=none&encryption=none` +
    `#${encodeURIComponent(remark)}`
  );
}

/** The details of a subscription as the backend gives them (only what a load reads). */
export function fakeSubscriptionInfo(
  connectionString: string,
  location: { emoji: string; country: string } = { emoji: '🇩🇪', country: 'Германия' },
): SubscriptionInfoRef {
  return { location, typed: { connectionString } };
}

let serverCounter = 0;

/** A stored server; the document is a small JSON object so that the core bridge accepts it. */
export function fakeServer(
  fields: Partial<{
    id: string;
    name: string;
    configUrl: string;
    config: string;
    createdAt: DateTime;
  }> = {},
): VpnServer {
  serverCounter++;
  return new VpnServer({
    id: fields.id ?? String(1767225600000 + serverCounter),
    name: fields.name ?? `Сервер ${serverCounter}`,
    configUrl: fields.configUrl ?? vlessLink(`Сервер ${serverCounter}`),
    config: fields.config ?? `{"outbounds": [{"tag": "proxy", "n": ${serverCounter}}]}`,
    createdAt: fields.createdAt ?? DateTime.parse('2026-03-05T10:20:30.000'),
  });
}

/** A number of a status event; bigint for values a JS number does not hold exactly. */
type Int = number | bigint;

/** One status event of the native side: six texts. */
export function statusEvent(
  state: string,
  numbers: { upSpeed?: Int; downSpeed?: Int; up?: Int; down?: Int } = {},
  duration = '00:00:07',
): string[] {
  return [
    duration,
    String(numbers.upSpeed ?? 0),
    String(numbers.downSpeed ?? 0),
    String(numbers.up ?? 0),
    String(numbers.down ?? 0),
    state,
  ];
}

export interface VpnSetup {
  provider: VpnProvider;
  native: MemoryNativeSide;
  prefs: MemoryPreferences;
  storage: ServerStorageService;
  clock: FakeClock;
  /** How many times the provider notified. */
  notifications: () => number;
  /** The in-memory side's answers to "measureDelay", by document; -1 for any other. */
  delays: DelayAnswers;
}

/**
 * "measureDelay" of the in-memory native side: answers from `byConfig` (a number, or a function
 * of the call that may return a promise), at most eight at once in the order every native side
 * keeps (`MeasurementQueue`), counting the measurements in flight.
 */
export class DelayAnswers {
  readonly byConfig = new Map<string, number | (() => number | Promise<number>)>();
  /** The probe address of every call, in the order asked. */
  readonly urls: string[] = [];
  /** The documents of the measurements in the order they started. */
  readonly started: string[] = [];
  maxInFlight = 0;
  private readonly queue = new MeasurementQueue();

  get inFlight(): number {
    return this.queue.inFlight;
  }

  install(native: MemoryNativeSide): void {
    native.setHandler('measureDelay', (args) => {
      const { config, url } = args as { config: string; url: string };
      this.urls.push(url);
      return this.queue.run(() => {
        this.started.push(config);
        this.maxInFlight = Math.max(this.maxInFlight, this.queue.inFlight);
        const answer = this.byConfig.get(config) ?? -1;
        return typeof answer === 'number' ? answer : answer();
      });
    });
  }

  /** Sets the delay of each server (-1: no answer). */
  set(entries: [VpnServer, number | (() => number | Promise<number>)][]): void {
    for (const [server, answer] of entries) this.byConfig.set(server.config, answer);
  }
}

/**
 * A provider on fresh in-memory preferences and a fresh in-memory native side (installed as the
 * shared `V2RayPlatform` instance) that grants the VPN permission.
 */
export function setUpVpnProvider(
  options: {
    prefs?: MemoryPreferences;
    clock?: FakeClock;
    http?: HttpClient;
    listTimeoutMs?: number;
    listIdleTimeoutMs?: number;
    settings?: SettingsProvider;
  } = {},
): VpnSetup {
  const native = new MemoryNativeSide(V2RAY_CHANNEL_NAME);
  native.setAnswer('requestPermission', true);
  const delays = new DelayAnswers();
  delays.install(native);
  V2RayPlatform.instance = new V2RayChannel(native.channels());
  const prefs = options.prefs ?? new MemoryPreferences();
  const storage = new ServerStorageService(prefs);
  const clock = options.clock ?? new FakeClock();
  const provider = new VpnProvider({
    storage,
    clock,
    http: options.http,
    listTimeoutMs: options.listTimeoutMs,
    listIdleTimeoutMs: options.listIdleTimeoutMs,
    settings: options.settings,
  });
  let count = 0;
  provider.addListener(() => count++);
  return { provider, native, prefs, storage, clock, notifications: () => count, delays };
}

/** A subscription record with the fields the backend requires. */
export function fakeSubscription(id = '1001', name = 'Zorvex Премиум'): Subscription {
  return new Subscription({
    id,
    owner: 'u-demo',
    connectionType: 'VLESS',
    name,
    expires: '2030-01-01T00:00:00.000Z',
  });
}

/**
 * An `AuthProvider` whose sign-in state the test sets directly, for the screens that only read
 * `isAuthenticated`, `selectedSubscription` and `getSubscriptionInfo`.
 */
export class StubAuthProvider extends AuthProvider {
  authenticated = true;
  subscription: Subscription | null = fakeSubscription();
  info: (id: string) => Promise<SubscriptionInfoRef | null> = async () => null;
  readonly infoRequests: string[] = [];

  constructor() {
    super({ preferences: new MemoryPreferences() });
  }

  override get isAuthenticated(): boolean {
    return this.authenticated;
  }

  override get selectedSubscription(): Subscription | null {
    return this.subscription;
  }

  override readonly getSubscriptionInfo = (id: string): Promise<SubscriptionInfo | null> => {
    this.infoRequests.push(id);
    return this.info(id) as Promise<SubscriptionInfo | null>;
  };

  /** Notifies the watchers, as a refresh of the user's data does. */
  poke(): void {
    this.notifyListeners();
  }
}
