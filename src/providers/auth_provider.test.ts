import { ApiResponse } from '@/models/api_response';
import { AuthMethod } from '@/models/auth_method';
import type { Session } from '@/models/session';
import { SubscriptionInfo } from '@/models/subscription';
import { FakeClock } from '@/platform/system/clock';
import { clearSecretsForTesting, setLogSink } from '@/platform/log/log';
import { DamagedEntryError, MemoryPreferences } from '@/platform/storage/preferences';
import { ApiService } from '@/services/api_service';
import { waitFor } from '@/test_support/async';
import {
  fakeSubscription,
  sessionJson,
  subscriptionInfoJson,
  subscriptionJson,
  userJson,
} from '@/test_support/backend_fixtures';
import { TestHttpServer, type ScriptedReply } from '@/test_support/test_http_server';

import { AuthProvider } from './auth_provider';

const NOW = Date.UTC(2026, 0, 1, 12);
const TOKEN = 'sess-tok-0001';
const VALID_SESSION = JSON.stringify(
  sessionJson({ token: TOKEN, userId: 'user-1', expires: '2026-06-01T00:00:00.000Z' }),
);
const EXPIRED_SESSION = JSON.stringify(
  sessionJson({ token: TOKEN, userId: 'user-1', expires: '2026-01-01T11:59:59.999Z' }),
);

const PATH = {
  user: '/api/v1/user/self',
  list: '/api/v1/subscription/list',
  info: '/api/v1/subscription/info',
  checkEmail: '/api/v1/session/check-email-code',
  sendEmail: '/api/v1/session/send-email-code',
  generateTg: '/api/v1/session/generate-telegram-code',
  checkTg: '/api/v1/session/check-telegram-code',
};

const json = TestHttpServer.json;
const ok = (info: unknown, extra: ScriptedReply = {}) => json({ success: true, info }, extra);

/** A store that records writes and removals, and can be made to fail. */
class RecordingPreferences extends MemoryPreferences {
  readonly writes: string[] = [];
  /** Keys whose reads fail with a thrown store failure (not the entry's fault). */
  failReads = new Set<string>();
  /** Keys whose reads report the entry as damaged. */
  damagedReads = new Set<string>();
  failWrites = false;

  override async getString(key: string): Promise<string | null> {
    if (this.failReads.has(key)) throw new Error(`Key store unavailable while reading "${key}"`);
    if (this.damagedReads.has(key)) throw new DamagedEntryError(`Preference "${key}" is damaged`);
    return super.getString(key);
  }

  override async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('Disk full');
    this.writes.push(`set ${key}`);
    return super.setString(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.writes.push(`remove ${key}`);
    return super.remove(key);
  }

  async stored(key: string): Promise<string | null> {
    return MemoryPreferences.prototype.getString.call(this, key);
  }
}

let server: TestHttpServer;
let prefs: RecordingPreferences;
let clock: FakeClock;
let lines: string[];
let restoreSink: () => void;

beforeAll(async () => {
  server = await TestHttpServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.clear();
  clearSecretsForTesting();
  prefs = new RecordingPreferences();
  clock = new FakeClock(NOW);
  lines = [];
  restoreSink = setLogSink((line) => {
    // The HTTP blocks are ApiService's; here only this object's own lines count.
    if (!/^[┌├└│]/.test(line)) lines.push(line);
  });
});

afterEach(() => restoreSink());

function provider(): AuthProvider {
  return new AuthProvider({
    api: new ApiService({ baseUrl: server.baseUrl }),
    preferences: prefs,
    clock,
  });
}

/** What a listener sees at each notification. */
function watch(auth: AuthProvider): string[] {
  const seen: string[] = [];
  auth.addListener(() => {
    seen.push(
      [
        auth.isLoading ? 'busy' : 'idle',
        auth.session ? 'session' : 'no session',
        `selected ${auth.selectedSubscription?.id ?? 'none'}`,
        auth.user ? 'user' : 'no user',
      ].join(', '),
    );
  });
  return seen;
}

function serveAccount(subscriptions: Record<string, unknown>[]): void {
  server.reply(PATH.user, ok(userJson({ id: 'user-1', email: 'anna@example.com' })));
  server.reply(PATH.list, ok(subscriptions));
}

async function storeAll(session: string, selected?: string, method = 'email'): Promise<void> {
  await prefs.setString('user_session', session);
  await prefs.setString('auth_method', method);
  if (selected !== undefined) await prefs.setString('selected_subscription_id', selected);
  prefs.writes.length = 0;
}

describe('initialize: the stored session', () => {
  it('without a stored session makes no backend call and ends idle', async () => {
    const auth = provider();
    const seen = watch(auth);
    const started = auth.initialize();
    expect(auth.isLoading).toBe(true);
    await started;
    expect(seen).toEqual([
      'busy, no session, selected none, no user',
      'idle, no session, selected none, no user',
    ]);
    expect(auth.isAuthenticated).toBe(false);
    expect(server.requests).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each([
    [
      'text that is not JSON',
      'xsess-tok-0001',
      "FormatException: Unexpected token 'x' (not valid JSON)",
    ],
    [
      // JSON.parse quotes the text around the fault, which here would hold the token.
      'a token written without quotes',
      '{"token":sess-tok-0001,"userId":"user-1","expires":"2026-06-01T00:00:00Z"}',
      "FormatException: Unexpected token 's' (not valid JSON)",
    ],
    ['a JSON array', '[1]', 'FormatException: Expected a JSON object, got an array'],
    [
      'JSON without "token"',
      JSON.stringify(sessionJson({ token: undefined })),
      'TypeError: Session "token" is missing, expected a text',
    ],
    [
      'a token that is a number',
      '{"token":5,"userId":"u","expires":"2026-06-01T00:00:00Z"}',
      'TypeError: Session "token" is a number, expected a text',
    ],
    [
      // A damaged entry can hold the token where the expiry belongs: only the field is named.
      'an expiry that is not a date',
      JSON.stringify(sessionJson({ expires: TOKEN })),
      'FormatException: Session "expires" is not a valid date-time (Invalid date format)',
    ],
  ])('with %s logs the failure and removes all three entries', async (_what, stored, error) => {
    await storeAll(stored, 'sub-1', 'telegram');
    await prefs.setString('selected_server_id', 'srv-1');
    const auth = provider();
    await auth.initialize();
    expect(lines).toEqual([`Error loading session: ${error}`]);
    expect(prefs.writes.filter((w) => w.startsWith('remove'))).toEqual([
      'remove user_session',
      'remove selected_subscription_id',
      'remove auth_method',
    ]);
    expect(await prefs.stored('selected_server_id')).toBe('srv-1');
    expect([auth.session, auth.authMethod, auth.isLoading]).toEqual([null, null, false]);
    expect(server.requests).toEqual([]);
  });

  it('treats an entry the store reports as damaged as an unreadable session', async () => {
    await storeAll(VALID_SESSION, 'sub-1');
    prefs.damagedReads.add('user_session');
    const auth = provider();
    await expect(auth.initialize()).resolves.toBeUndefined();
    expect(lines).toEqual([
      'Error loading session: DamagedEntryError: Preference "user_session" is damaged',
    ]);
    expect(prefs.writes).toEqual([
      'remove user_session',
      'remove selected_subscription_id',
      'remove auth_method',
    ]);
    expect(auth.isLoading).toBe(false);
  });

  it('keeps every entry when the store fails to read the session, and signs in next time', async () => {
    await storeAll(VALID_SESSION, 'sub-1', 'telegram');
    prefs.failReads.add('user_session');
    const auth = provider();
    await expect(auth.initialize()).resolves.toBeUndefined();
    expect(lines).toEqual([
      'Auth initialization error: Error: Key store unavailable while reading "user_session"',
    ]);
    expect(prefs.writes).toEqual([]);
    expect([auth.session, auth.isAuthenticated, auth.isLoading]).toEqual([null, false, false]);
    expect(server.requests).toEqual([]);

    prefs.failReads.clear();
    serveAccount([subscriptionJson({ id: 'sub-1' })]);
    const next = provider();
    await next.initialize();
    expect(next.isAuthenticated).toBe(true);
    expect([next.authMethod, next.selectedSubscription?.id]).toEqual([
      AuthMethod.telegram,
      'sub-1',
    ]);
  });

  it('loads an expired session without a backend call and keeps the entries', async () => {
    await storeAll(EXPIRED_SESSION, 'sub-1', 'telegram');
    const auth = provider();
    await auth.initialize();
    expect(auth.session?.token).toBe(TOKEN);
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.authMethod).toBe(AuthMethod.telegram);
    expect(server.requests).toEqual([]);
    expect(prefs.writes).toEqual([]);
    expect(await prefs.stored('user_session')).toBe(EXPIRED_SESSION);
  });

  it('reads the sign-in method while the session is still being read', async () => {
    await storeAll(EXPIRED_SESSION, 'sub-1', 'telegram');
    const reads: string[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = prefs.getString.bind(prefs);
    prefs.getString = async (key) => {
      reads.push(key);
      if (key === 'user_session') await held;
      return read(key);
    };
    const auth = provider();
    const started = auth.initialize();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([reads.sort(), auth.isLoading]).toEqual([['auth_method', 'user_session'], true]);
    release();
    await started;
    expect([auth.session?.token, auth.authMethod]).toEqual([TOKEN, AuthMethod.telegram]);
  });

  it('logs a failure after the session was loaded and still ends idle', async () => {
    await storeAll(VALID_SESSION);
    prefs.failReads.add('auth_method');
    const auth = provider();
    await auth.initialize();
    expect(lines).toEqual([
      'Auth initialization error: Error: Key store unavailable while reading "auth_method"',
    ]);
    expect(auth.session?.token).toBe(TOKEN);
    expect(auth.isLoading).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it.each([
    [null, null],
    ['telegram', AuthMethod.telegram],
    ['email', AuthMethod.email],
    ['Telegram', AuthMethod.email],
    ['', AuthMethod.email],
  ])('reads the stored sign-in method %p as %p', async (stored, method) => {
    await prefs.setString('user_session', EXPIRED_SESSION);
    if (stored !== null) await prefs.setString('auth_method', stored);
    const auth = provider();
    await auth.initialize();
    expect(auth.authMethod).toBe(method);
  });

  it('with a valid session fetches the user and the list and is authenticated until expiry', async () => {
    await storeAll(VALID_SESSION, 'sub-b');
    serveAccount([subscriptionJson({ id: 'sub-a' }), subscriptionJson({ id: 'sub-b' })]);
    const auth = provider();
    const seen = watch(auth);
    await auth.initialize();
    expect(seen).toEqual([
      'busy, no session, selected none, no user',
      'busy, session, selected sub-b, user',
      'idle, session, selected sub-b, user',
    ]);
    expect(auth.user?.email).toBe('anna@example.com');
    expect(server.requests.map((r) => r.query.get('token'))).toEqual([TOKEN, TOKEN]);
    expect(auth.isAuthenticated).toBe(true);
    await clock.advance(Date.UTC(2026, 5, 1) - NOW);
    expect(auth.isAuthenticated).toBe(true);
    await clock.advance(1);
    expect(auth.isAuthenticated).toBe(false);
  });
});

describe('selecting a subscription after a fetch', () => {
  // The clock stands at 2026-01-01T12:00Z.
  const sub = (id: string, expires: string) => subscriptionJson({ id, expires });

  it.each<
    [string, Record<string, unknown>[], string | null, string | null, string | null, string[]]
  >([
    [
      'the stored id wins even when that subscription has expired',
      [sub('a', '2027-01-01T00:00:00Z'), sub('old', '2025-01-01T00:00:00Z')],
      'old',
      'old',
      'old',
      [],
    ],
    [
      'no stored id: the active one that expires last, stored at once',
      [
        sub('a', '2026-03-01T00:00:00Z'),
        sub('gone', '2025-12-31T00:00:00Z'),
        sub('word', 'forever'),
        sub('b', '2026-09-01T00:00:00'),
        sub('c', '2026-05-01T00:00:00Z'),
      ],
      null,
      'b',
      'b',
      ['set selected_subscription_id'],
    ],
    [
      'stale id and a tie: the one listed first, by instant, not by text',
      [
        sub('early', '2026-02-01T00:00:00Z'),
        sub('first', '2027-01-01T03:00:00+03:00'),
        sub('second', '2027-01-01T00:00:00Z'),
      ],
      'deleted',
      'first',
      'first',
      ['set selected_subscription_id'],
    ],
    [
      'stale id and nothing active: no selection, the stale id stays',
      [sub('gone', '2025-01-01T00:00:00Z'), sub('now', '2026-01-01T12:00:00Z')],
      'deleted',
      null,
      'deleted',
      [],
    ],
    [
      'no stored id and nothing active: no selection, nothing stored',
      [sub('now', '2026-01-01T12:00:00.000Z')],
      null,
      null,
      null,
      [],
    ],
    [
      'a microsecond after now counts as active',
      [sub('tight', '2026-01-01T12:00:00.000001Z')],
      null,
      'tight',
      'tight',
      ['set selected_subscription_id'],
    ],
  ])('%s', async (_rule, list, storedId, selected, storedAfter, writes) => {
    await storeAll(VALID_SESSION, storedId ?? undefined);
    serveAccount(list);
    const auth = provider();
    await auth.initialize();
    expect(auth.selectedSubscription?.id ?? null).toBe(selected);
    if (selected !== null) expect(auth.subscriptions).toContain(auth.selectedSubscription);
    expect(await prefs.stored('selected_subscription_id')).toBe(storedAfter);
    expect(prefs.writes).toEqual(writes);
  });

  it('leaves the selection and the stored id in place when the list comes back empty', async () => {
    await storeAll(VALID_SESSION);
    serveAccount([subscriptionJson({ id: 'a' })]);
    const auth = provider();
    await auth.initialize();
    const selected = auth.selectedSubscription;
    expect(selected?.id).toBe('a');

    server.reply(PATH.list, ok([]));
    const seen = watch(auth);
    await auth.loadUserData();
    expect(auth.subscriptions).toEqual([]);
    expect(auth.selectedSubscription).toBe(selected);
    expect(await prefs.stored('selected_subscription_id')).toBe('a');
    expect(seen).toEqual(['idle, session, selected a, user']);
  });

  it('drops the selection, but not the stale stored id, when a refresh leaves nothing to select', async () => {
    await storeAll(VALID_SESSION, 'a');
    serveAccount([subscriptionJson({ id: 'a', expires: '2026-03-01T00:00:00Z' })]);
    const auth = provider();
    await auth.initialize();
    expect(auth.selectedSubscription?.id).toBe('a');

    server.reply(PATH.list, ok([subscriptionJson({ id: 'b', expires: '2025-01-01T00:00:00Z' })]));
    const seen = watch(auth);
    await auth.loadUserData();
    expect(auth.selectedSubscription).toBeNull();
    expect(await prefs.stored('selected_subscription_id')).toBe('a');
    expect(seen).toEqual(['idle, session, selected none, user']);
  });

  it('logs a failure while settling the selection, keeps what was fetched and does not notify', async () => {
    await storeAll(VALID_SESSION, 'a');
    serveAccount([subscriptionJson({ id: 'a' })]);
    prefs.failReads.add('selected_subscription_id');
    const auth = provider();
    const seen = watch(auth);
    await auth.initialize();
    expect(lines).toEqual([
      'Error loading user data: Error: Key store unavailable while reading "selected_subscription_id"',
    ]);
    expect(auth.user?.email).toBe('anna@example.com');
    expect(auth.subscriptions.map((s) => s.id)).toEqual(['a']);
    expect(auth.selectedSubscription).toBeNull();
    expect(seen).toEqual([
      'busy, no session, selected none, no user',
      'idle, session, selected none, user',
    ]);
  });

  it('keeps the old user when the profile fails but takes the list', async () => {
    await storeAll(VALID_SESSION);
    server.reply(PATH.user, { status: 500, reason: 'Internal Server Error' });
    server.reply(PATH.list, ok([subscriptionJson({ id: 'a' })]));
    const auth = provider();
    const seen = watch(auth);
    await auth.initialize();
    expect(auth.user).toBeNull();
    expect(auth.subscriptions.map((s) => s.id)).toEqual(['a']);
    expect(seen).toEqual([
      'busy, no session, selected none, no user',
      'busy, session, selected a, no user',
      'busy, session, selected a, no user',
      'idle, session, selected a, no user',
    ]);
  });

  it('reports which fetch failed, and whether the list is one that could not be had', async () => {
    await storeAll(VALID_SESSION);
    server.reply(PATH.user, ok(userJson()));
    server.reply(PATH.list, { status: 503, reason: 'Service Unavailable' });
    const auth = provider();
    await auth.initialize();
    const failed = 'HTTP 503: Service Unavailable';
    expect(auth.subscriptions).toEqual([]);
    expect(auth.subscriptionsError).toBe(failed);
    await expect(auth.loadUserData()).resolves.toBe(failed);

    server.reply(PATH.user, { status: 500, reason: 'Internal Server Error' });
    server.reply(PATH.list, ok([]));
    await expect(auth.loadUserData()).resolves.toBe('HTTP 500: Internal Server Error');
    expect(auth.subscriptionsError).toBeNull();

    server.reply(PATH.user, ok(userJson()));
    await expect(auth.loadUserData()).resolves.toBeNull();
    await auth.logout();
    expect(auth.subscriptionsError).toBeNull();
    await expect(auth.loadUserData()).resolves.toBe('Exception: Сессия истекла, войдите снова');
  });

  it('keeps session and nothing else when the backend cannot be reached', async () => {
    await storeAll(VALID_SESSION, 'a');
    const auth = new AuthProvider({
      api: new ApiService({ baseUrl: await TestHttpServer.closedBaseUrl() }),
      preferences: prefs,
      clock,
    });
    await auth.initialize();
    expect(auth.isAuthenticated).toBe(true);
    expect([auth.user, auth.subscriptions, auth.selectedSubscription]).toEqual([null, [], null]);
    expect(auth.isLoading).toBe(false);
  });

  it('selects by hand, stores the id and notifies', async () => {
    const auth = provider();
    const seen = watch(auth);
    const chosen = subscriptionJson({ id: 'hand' });
    await auth.setSelectedSubscription(fakeSubscription(chosen));
    expect(auth.selectedSubscription?.id).toBe('hand');
    expect(await prefs.stored('selected_subscription_id')).toBe('hand');
    expect(seen).toEqual(['idle, no session, selected hand, no user']);
  });
});

describe('signing in', () => {
  const session = sessionJson({
    token: 'sess-new-42',
    userId: 'user-1',
    expires: '2026-02-01T00:00:00Z',
  });

  it('by e-mail: busy, session stored, selection stored, data fetched, idle', async () => {
    server.reply(PATH.checkEmail, ok(session));
    serveAccount([subscriptionJson({ id: 'a', expires: '2026-03-01T00:00:00Z' })]);
    const auth = provider();
    const seen = watch(auth);
    await expect(auth.checkEmailCode('anna@example.com', '918273')).resolves.toBeNull();
    expect(seen).toEqual([
      'busy, no session, selected none, no user',
      'busy, session, selected none, no user',
      'busy, session, selected a, user',
      'busy, session, selected a, user',
      'idle, session, selected a, user',
    ]);
    expect(await prefs.stored('user_session')).toBe(
      '{"token":"sess-new-42","userId":"user-1","expires":"2026-02-01T00:00:00.000Z"}',
    );
    expect(await prefs.stored('auth_method')).toBe('email');
    expect(auth.authMethod).toBe(AuthMethod.email);
    expect(server.requestsTo(PATH.checkEmail)[0].rawQuery).toBe(
      'email=anna%40example.com&code=918273',
    );
    expect(server.requestsTo(PATH.list)[0].query.get('token')).toBe('sess-new-42');
  });

  it('by Telegram: never busy, session stored, selection stored, data fetched', async () => {
    server.reply(PATH.checkTg, ok(session));
    serveAccount([subscriptionJson({ id: 'a', expires: '2026-03-01T00:00:00Z' })]);
    const auth = provider();
    const seen = watch(auth);
    await expect(auth.checkTelegramCode('TG-1')).resolves.toBe(true);
    expect(seen).toEqual([
      'idle, session, selected none, no user',
      'idle, session, selected a, user',
      'idle, session, selected a, user',
    ]);
    expect(await prefs.stored('auth_method')).toBe('telegram');
    expect(auth.authMethod).toBe(AuthMethod.telegram);
  });

  it.each<[string, ScriptedReply, string]>([
    ['its own error text', json({ success: false, error: 'Код истёк' }), 'Код истёк'],
    ['no error text', json({ success: false }), 'Неизвестная ошибка'],
    ['a failed status', { status: 502, reason: 'Bad Gateway' }, 'HTTP 502: Bad Gateway'],
    [
      'success without a session',
      json({ success: true, info: { token: 't' } }),
      'Ошибка проверки кода: TypeError: Session "userId" is missing, expected a text',
    ],
  ])(
    'by e-mail, refused with %s, returns the text and keeps the state',
    async (_what, reply, error) => {
      server.reply(PATH.checkEmail, reply);
      const auth = provider();
      const seen = watch(auth);
      await expect(auth.checkEmailCode('anna@example.com', '000000')).resolves.toBe(error);
      expect(seen).toEqual([
        'busy, no session, selected none, no user',
        'idle, no session, selected none, no user',
      ]);
      expect(prefs.writes).toEqual([]);
    },
  );

  it('by e-mail, answered with success but no session, returns "Неверный код"', async () => {
    class NoSessionApi extends ApiService {
      override checkEmailCode(): Promise<ApiResponse<Session>> {
        return Promise.resolve(ApiResponse.ok<Session>(null));
      }
    }
    const auth = new AuthProvider({ api: new NoSessionApi(), preferences: prefs, clock });
    await expect(auth.checkEmailCode('anna@example.com', '000000')).resolves.toBe('Неверный код');
    expect(auth.session).toBeNull();
    expect(prefs.writes).toEqual([]);
  });

  it('by Telegram, unconfirmed, returns false and changes nothing', async () => {
    server.reply(PATH.checkTg, json({ success: false, error: 'Код не подтверждён' }));
    const auth = provider();
    const seen = watch(auth);
    await expect(auth.checkTelegramCode('TG-1')).resolves.toBe(false);
    expect(seen).toEqual([]);
    expect(auth.session).toBeNull();
  });

  it('asks for an e-mail code with the busy flag around it', async () => {
    server.replyOnce(PATH.sendEmail, json({ success: true }));
    server.replyOnce(PATH.sendEmail, json({ success: false, error: 'Слишком часто' }));
    const auth = provider();
    const seen = watch(auth);
    await expect(auth.sendEmailCode('a+b@example.com')).resolves.toBe(true);
    await expect(auth.sendEmailCode('a+b@example.com')).resolves.toBe(false);
    expect(seen.map((s) => s.split(',')[0])).toEqual(['busy', 'idle', 'busy', 'idle']);
    expect(server.requests[0].rawQuery).toBe('email=a%2Bb%40example.com');
  });

  it('generates a Telegram code, or none and the failure when the backend fails', async () => {
    server.replyOnce(PATH.generateTg, ok('TG-777'));
    server.replyOnce(PATH.generateTg, { status: 500, reason: 'Internal Server Error' });
    const auth = provider();
    const seen = watch(auth);
    await expect(auth.generateTelegramCode()).resolves.toEqual({ code: 'TG-777', error: null });
    await expect(auth.generateTelegramCode()).resolves.toEqual({
      code: null,
      error: 'HTTP 500: Internal Server Error',
    });
    expect(seen).toEqual([]);
  });

  it('never throws when the store fails, and ends idle', async () => {
    server.reply(PATH.checkEmail, ok(session));
    server.reply(PATH.checkTg, ok(session));
    prefs.failWrites = true;
    const auth = provider();
    await expect(auth.checkEmailCode('a@b.c', '1')).resolves.toBe('Error: Disk full');
    expect(auth.isLoading).toBe(false);
    await expect(auth.checkTelegramCode('TG-1')).resolves.toBe(false);
    await expect(auth.setSelectedSubscription(fakeSubscription())).resolves.toBeUndefined();
    expect(lines).toEqual([
      'Error checking email code: Error: Disk full',
      'Error checking Telegram code: Error: Disk full',
      'Error saving selected subscription: Error: Disk full',
    ]);
  });
});

describe('subscription details', () => {
  it('are fetched with the session token, also through an unbound reference', async () => {
    await storeAll(VALID_SESSION);
    serveAccount([]);
    server.reply(PATH.info, ok(subscriptionInfoJson()));
    const auth = provider();
    await auth.initialize();
    const getInfo = auth.getSubscriptionInfo;
    const info = await getInfo('sub 1');
    expect(info).toBeInstanceOf(SubscriptionInfo);
    expect(server.requestsTo(PATH.info)[0].rawQuery).toBe(`token=${TOKEN}&subscriptionId=sub%201`);

    server.reply(PATH.info, json({ success: false, error: 'Нет такой подписки' }));
    await expect(getInfo('sub-1')).resolves.toBeNull();
  });

  it.each([
    ['no session', null],
    ['an expired session', EXPIRED_SESSION],
  ])('are none without a backend call with %s', async (_what, stored) => {
    if (stored) await prefs.setString('user_session', stored);
    const auth = provider();
    await auth.initialize();
    await expect(auth.getSubscriptionInfo('sub-1')).resolves.toBeNull();
    await auth.loadUserData();
    expect(server.requests).toEqual([]);
  });
});

describe('signing out', () => {
  it('clears the fields and the three entries only, without a backend call', async () => {
    await storeAll(VALID_SESSION, 'a', 'telegram');
    await prefs.setString('vpn_servers', 'encrypted servers');
    await prefs.setString('selected_server_id', 'srv-1');
    serveAccount([subscriptionJson({ id: 'a' })]);
    const auth = provider();
    await auth.initialize();
    const requests = server.requests.length;
    const seen = watch(auth);
    await auth.logout();
    expect(seen).toEqual(['idle, no session, selected none, no user']);
    expect([auth.session, auth.user, auth.selectedSubscription, auth.authMethod]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(auth.subscriptions).toEqual([]);
    expect([...prefs.entries.keys()].sort()).toEqual(['selected_server_id', 'vpn_servers']);
    expect(server.requests).toHaveLength(requests);
  });

  it('is not undone by a fetch that was still running', async () => {
    await storeAll(VALID_SESSION);
    server.reply(PATH.user, ok(userJson()));
    server.reply(PATH.list, ok([subscriptionJson({ id: 'a' })], { delayMs: 100 }));
    const auth = provider();
    const started = auth.initialize();
    await waitFor(() => server.requestsTo(PATH.list).length === 1);
    await auth.logout();
    await started;
    expect([auth.user, auth.selectedSubscription, auth.subscriptions]).toEqual([null, null, []]);
    expect(prefs.entries.has('selected_subscription_id')).toBe(false);
    expect(auth.isLoading).toBe(false);
  });
});

it('does not notify after dispose when a late reply arrives', async () => {
  await storeAll(VALID_SESSION);
  server.reply(PATH.user, ok(userJson(), { delayMs: 100 }));
  server.reply(PATH.list, ok([subscriptionJson({ id: 'a' })]));
  const auth = provider();
  const seen = watch(auth);
  const started = auth.initialize();
  await waitFor(() => server.requestsTo(PATH.user).length === 1);
  auth.dispose();
  await expect(started).resolves.toBeUndefined();
  expect(seen).toEqual(['busy, no session, selected none, no user']);
});
