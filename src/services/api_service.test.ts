import type { ApiResponse } from '@/models/api_response';
import { Session } from '@/models/session';
import { SubscriptionInfo } from '@/models/subscription';
import { User } from '@/models/user';
import {
  sessionJson,
  subscriptionInfoJson,
  subscriptionJson,
  typedJson,
  userJson,
} from '@/test_support/backend_fixtures';
import {
  BLOCK_BOTTOM as BOTTOM,
  BLOCK_MIDDLE as MIDDLE,
  BLOCK_TOP as TOP,
  apiTestBed,
} from '@/test_support/api_test_bed';
import { TestHttpServer, type ScriptedReply } from '@/test_support/test_http_server';

import { ApiService } from './api_service';

const bed = apiTestBed();

const json = TestHttpServer.json;

type CallName =
  | 'sendEmailCode'
  | 'checkEmailCode'
  | 'generateTelegramCode'
  | 'checkTelegramCode'
  | 'getUserInfo'
  | 'getSubscriptions'
  | 'getSubscriptionInfo';

const CALLS: Record<
  CallName,
  { path: string; run: (a: ApiService) => Promise<ApiResponse<unknown>>; prefix: string }
> = {
  sendEmailCode: {
    path: '/api/v1/session/send-email-code',
    run: (a) => a.sendEmailCode('anna@example.com'),
    prefix: 'Ошибка отправки кода: ',
  },
  checkEmailCode: {
    path: '/api/v1/session/check-email-code',
    run: (a) => a.checkEmailCode('anna@example.com', '918273'),
    prefix: 'Ошибка проверки кода: ',
  },
  generateTelegramCode: {
    path: '/api/v1/session/generate-telegram-code',
    run: (a) => a.generateTelegramCode(),
    prefix: 'Ошибка генерации кода: ',
  },
  checkTelegramCode: {
    path: '/api/v1/session/check-telegram-code',
    run: (a) => a.checkTelegramCode('TG-CODE-77'),
    prefix: 'Ошибка проверки Telegram кода: ',
  },
  getUserInfo: {
    path: '/api/v1/user/self',
    run: (a) => a.getUserInfo('tok-abc'),
    prefix: 'Ошибка получения информации о пользователе: ',
  },
  getSubscriptions: {
    path: '/api/v1/subscription/list',
    run: (a) => a.getSubscriptions('tok-abc'),
    prefix: 'Ошибка получения подписок: ',
  },
  getSubscriptionInfo: {
    path: '/api/v1/subscription/info',
    run: (a) => a.getSubscriptionInfo('tok-abc', 'sub-1'),
    prefix: 'Ошибка получения информации о подписке: ',
  },
};

const ALL = Object.keys(CALLS) as CallName[];

describe('requests', () => {
  it.each<[string, string, string, (a: ApiService) => Promise<unknown>]>([
    [
      'sendEmailCode',
      'POST',
      '/api/v1/session/send-email-code?email=anna%2Bvpn%40example.com',
      (a) => a.sendEmailCode('anna+vpn@example.com'),
    ],
    [
      'checkEmailCode',
      'POST',
      '/api/v1/session/check-email-code?email=a.b%40example.com&code=12%2034',
      (a) => a.checkEmailCode('a.b@example.com', '12 34'),
    ],
    [
      'generateTelegramCode',
      'GET',
      '/api/v1/session/generate-telegram-code',
      (a) => a.generateTelegramCode(),
    ],
    [
      'checkTelegramCode',
      'GET',
      '/api/v1/session/check-telegram-code?code=A%26B',
      (a) => a.checkTelegramCode('A&B'),
    ],
    ['getUserInfo', 'GET', '/api/v1/user/self?token=t%2Fk%3Dn', (a) => a.getUserInfo('t/k=n')],
    [
      'getSubscriptions',
      'GET',
      '/api/v1/subscription/list?token=tok',
      (a) => a.getSubscriptions('tok'),
    ],
    [
      'getSubscriptionInfo',
      'GET',
      '/api/v1/subscription/info?token=tok&subscriptionId=sub%201%2F%D0%B6',
      (a) => a.getSubscriptionInfo('tok', 'sub 1/ж'),
    ],
  ])('%s sends %s %s', async (_name, method, target, run) => {
    await run(bed.api);
    expect(bed.server.requests).toHaveLength(1);
    const [request] = bed.server.requests;
    expect(request.method).toBe(method);
    expect(request.target).toBe(target);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body.toString('utf8')).toBe(method === 'POST' ? '{}' : '');
  });
});

describe('replies', () => {
  const session = sessionJson({ token: 'tok-1', expires: '2099-01-01T00:00:00Z' });

  it.each<[string, CallName, ScriptedReply, (r: ApiResponse<unknown>) => void]>([
    [
      'a session in "info"',
      'checkEmailCode',
      json({ success: true, info: session }),
      (r) => expect(r.data).toBeInstanceOf(Session),
    ],
    [
      'the session members next to "success"',
      'checkEmailCode',
      json({ success: true, ...session }),
      (r) => expect((r.data as Session).token).toBe('tok-1'),
    ],
    [
      '"info" null: the whole object',
      'checkTelegramCode',
      json({ success: true, info: null, ...session }),
      (r) => expect((r.data as Session).userId).toBe('user-1'),
    ],
    [
      'an empty list',
      'getSubscriptions',
      json({ success: true, info: [] }),
      (r) => expect(r.data).toEqual([]),
    ],
    [
      'a list in the backend order',
      'getSubscriptions',
      json({ success: true, info: [subscriptionJson({ id: 'b' }), subscriptionJson({ id: 'a' })] }),
      (r) => expect((r.data as { id: string }[]).map((s) => s.id)).toEqual(['b', 'a']),
    ],
    [
      'a user',
      'getUserInfo',
      json({ success: true, info: userJson({ email: 'ж@example.com' }) }),
      (r) => expect((r.data as User).email).toBe('ж@example.com'),
    ],
    [
      'subscription info',
      'getSubscriptionInfo',
      json({ success: true, info: subscriptionInfoJson() }),
      (r) => expect(r.data).toBeInstanceOf(SubscriptionInfo),
    ],
    [
      'a Telegram code',
      'generateTelegramCode',
      json({ success: true, info: 'TG-42' }),
      (r) => expect(r.data).toBe('TG-42'),
    ],
    [
      'e-mail code request with "info": no data',
      'sendEmailCode',
      json({ success: true, info: 'x' }),
      (r) => expect(r.data).toBeNull(),
    ],
  ])('delivers %s', async (_what, name, reply, check) => {
    bed.server.reply(CALLS[name].path, reply);
    const result = await CALLS[name].run(bed.api);
    expect(result.success).toBe(true);
    expect(result.error).toBeNull();
    check(result);
  });

  it.each<[string, CallName, ScriptedReply, string]>([
    [
      'backend error text',
      'checkEmailCode',
      json({ success: false, error: 'Неверный код' }),
      'Неверный код',
    ],
    ['"success" as text', 'checkEmailCode', json({ success: 'true', error: 'нет' }), 'нет'],
    [
      '"success" as 1, no error',
      'getUserInfo',
      json({ success: 1, info: userJson() }),
      'Неизвестная ошибка',
    ],
    ['"success" false, no error', 'sendEmailCode', json({ success: false }), 'Неизвестная ошибка'],
    [
      '"error" null',
      'getSubscriptions',
      json({ success: false, error: null }),
      'Неизвестная ошибка',
    ],
    ['no "success"', 'generateTelegramCode', json({ info: 'TG-1' }), 'Неизвестная ошибка'],
    [
      'status 500',
      'getUserInfo',
      json({ success: true }, { status: 500, reason: 'Internal Server Error' }),
      'HTTP 500: Internal Server Error',
    ],
    [
      'status 201',
      'checkEmailCode',
      json({ success: true, info: session }, { status: 201 }),
      'HTTP 201: Created',
    ],
    ['status 204', 'sendEmailCode', { status: 204 }, 'HTTP 204: No Content'],
    [
      'no reason phrase',
      'getSubscriptions',
      { status: 503, reason: '', body: 'down' },
      'HTTP 503: ',
    ],
    [
      'own reason phrase',
      'getSubscriptions',
      { status: 429, reason: 'Slow Down Please' },
      'HTTP 429: Slow Down Please',
    ],
    [
      '"error" as number',
      'checkEmailCode',
      json({ success: false, error: 5 }),
      'Ошибка проверки кода: TypeError: Reply "error" is an integer, expected a text',
    ],
    [
      'body "OK"',
      'getUserInfo',
      { body: 'OK' },
      'Ошибка получения информации о пользователе: FormatException: Unexpected character in JSON at position 0',
    ],
    [
      'a top-level array',
      'sendEmailCode',
      json([true]),
      'Ошибка отправки кода: TypeError: Reply is an array, expected an object',
    ],
    [
      'the whole object as a list',
      'getSubscriptions',
      json({ success: true }),
      'Ошибка получения подписок: TypeError: Subscription list payload is an object, expected an array',
    ],
    [
      'one bad element',
      'getSubscriptions',
      json({
        success: true,
        info: [
          subscriptionJson(),
          subscriptionJson({ typed: typedJson({ connectionString: undefined }) }),
        ],
      }),
      'Ошибка получения подписок: TypeError: TypedConnection "connectionString" is missing, expected a text',
    ],
    [
      'a list element that is not an object',
      'getSubscriptions',
      json({ success: true, info: [subscriptionJson(), 'x'] }),
      'Ошибка получения подписок: TypeError: Subscription list element 1 is a text, expected an object',
    ],
    [
      'a session whose expiry is not a date',
      'checkTelegramCode',
      json({ success: true, info: sessionJson({ expires: 'never' }) }),
      'Ошибка проверки Telegram кода: FormatException: Session "expires" is not a valid date-time (Invalid date format)',
    ],
    [
      'a Telegram code as number',
      'generateTelegramCode',
      json({ success: true, info: 42 }),
      'Ошибка генерации кода: TypeError: Telegram code payload is an integer, expected a text',
    ],
    [
      'info without expiration',
      'getSubscriptionInfo',
      json({ success: true, info: subscriptionInfoJson({ expiration: undefined }) }),
      'Ошибка получения информации о подписке: TypeError: SubscriptionInfo "expiration" is missing, expected an object',
    ],
    [
      'a session payload that is a text',
      'checkEmailCode',
      json({ success: true, info: 'tok' }),
      'Ошибка проверки кода: TypeError: Session payload is a text, expected an object',
    ],
  ])('fails on %s', async (_what, name, reply, error) => {
    bed.server.reply(CALLS[name].path, reply);
    const result = await CALLS[name].run(bed.api);
    expect(result).toMatchObject({ success: false, data: null, error });
  });

  it('reads UTF-8 for application/json and Latin-1 for text/plain without a charset', async () => {
    const bytes = Buffer.from('{"success":false,"error":"Код устарел"}', 'utf8');
    bed.server.replyOnce(CALLS.getUserInfo.path, {
      headers: { 'Content-Type': 'application/json' },
      body: bytes,
    });
    bed.server.replyOnce(CALLS.getUserInfo.path, {
      headers: { 'Content-Type': 'text/plain' },
      body: bytes,
    });
    bed.server.replyOnce(CALLS.getUserInfo.path, { body: bytes });
    bed.server.replyOnce(CALLS.getUserInfo.path, {
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: bytes,
    });
    // A charset this client does not know falls back to Latin-1.
    bed.server.replyOnce(CALLS.getUserInfo.path, {
      raw: Buffer.concat([
        Buffer.from(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=windows-1251\r\nContent-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`,
        ),
        bytes,
      ]),
    });
    const results = [];
    for (let i = 0; i < 5; i++) results.push((await bed.api.getUserInfo('tok')).error);
    const latin1 = Buffer.from('Код устарел', 'utf8').toString('latin1');
    expect(results).toEqual(['Код устарел', latin1, latin1, 'Код устарел', latin1]);
  });

  it('fails on bytes that are not UTF-8 and writes no response block', async () => {
    bed.server.reply(CALLS.getSubscriptions.path, {
      headers: { 'Content-Type': 'application/json' },
      body: Uint8Array.from([0x7b, 0xff, 0x7d]),
    });
    const result = await bed.api.getSubscriptions('tok');
    expect(result.error).toMatch(
      /^Ошибка получения подписок: FormatException: Неверная последовательность байтов UTF-8/,
    );
    expect(bed.log.filter((l) => l.startsWith('│ HTTP'))).toEqual([
      '│ HTTP REQUEST',
      '│ HTTP ERROR',
    ]);
  });

  it('lets overlapping calls each deliver their own reply', async () => {
    bed.server.replyOnce(
      CALLS.getUserInfo.path,
      json({ success: true, info: userJson({ id: 'slow' }) }, { delayMs: 150 }),
    );
    bed.server.replyOnce(
      CALLS.getUserInfo.path,
      json({ success: true, info: userJson({ id: 'fast' }) }),
    );
    const slow = bed.api.getUserInfo('tok');
    await new Promise((resolve) => setTimeout(resolve, 30));
    const fast = await bed.api.getUserInfo('tok');
    expect(fast.data?.id).toBe('fast');
    expect((await slow).data?.id).toBe('slow');
  });
});

describe('failures on the way', () => {
  it.each(ALL)(
    '%s without a network delivers its prefix and the connection failure',
    async (name) => {
      const offline = new ApiService({ baseUrl: await TestHttpServer.closedBaseUrl() });
      const result = await CALLS[name].run(offline);
      expect(result.success).toBe(false);
      expect(result.data).toBeNull();
      expect(result.error?.startsWith(CALLS[name].prefix + 'ClientException: ')).toBe(true);
      expect(result.error).toContain('ECONNREFUSED');
      const end = bed.log.indexOf(BOTTOM);
      expect(bed.log.slice(end + 1)).toEqual([
        TOP,
        '│ HTTP ERROR',
        MIDDLE,
        `│ Error: ${result.error}`,
        BOTTOM,
      ]);
      expect(bed.log.slice(0, 4)).toEqual([
        TOP,
        '│ HTTP REQUEST',
        MIDDLE,
        `│ Method: ${CALLS[name].path.includes('email') ? 'POST' : 'GET'}`,
      ]);
    },
  );

  it('turns a reset connection into a prefixed failure', async () => {
    bed.server.reply(CALLS.checkTelegramCode.path, { reset: true });
    const result = await bed.api.checkTelegramCode('TG-1');
    expect(result.error).toMatch(/^Ошибка проверки Telegram кода: ClientException: /);
  });

  it('never throws on an address that does not parse', async () => {
    const broken = new ApiService({ baseUrl: 'not a url' });
    const result = await broken.getUserInfo('tok');
    expect(result.error).toBe(
      'Ошибка получения информации о пользователе: ClientException: Неверный адрес',
    );
  });
});
