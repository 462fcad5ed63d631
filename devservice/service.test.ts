import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { BULK_EMAIL, BULK_LIST_SIZE, DEMO_EMAIL, EMPTY_EMAIL, EXPIRED_EMAIL } from './seed';
import { MESSAGES, startDevService, type DevService } from './service';

const APP_ORIGIN = 'http://127.0.0.1:18081';
const MINUTE = 60_000;

interface Reply {
  status: number;
  type: string | null;
  body: { success?: boolean; info?: unknown; error?: string } & Record<string, unknown>;
}

interface SessionInfo {
  token: string;
  userId: string;
  expires: string;
}

let dataDir: string;
let service: DevService;
let clock = Date.parse('2026-12-20T10:00:00.000Z');
const now = (): number => clock;

async function call(
  method: 'GET' | 'POST',
  pathAndQuery: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const res = await fetch(`${service.url}${pathAndQuery}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: method === 'POST' ? '{}' : undefined,
  });
  return { status: res.status, type: res.headers.get('content-type'), body: await res.json() };
}

const enc = encodeURIComponent;

async function latestCode(email: string): Promise<string> {
  const outbox = (await (await fetch(service.outboxUrl)).json()) as { to: string; code: string }[];
  const mail = outbox.find((m) => m.to === email);
  if (!mail) throw new Error(`no mail for ${email}`);
  return mail.code;
}

/** Signs in by e-mail; moves the clock on first, clear of the per-address send limits. */
async function emailSignIn(email: string): Promise<SessionInfo> {
  clock += 15 * MINUTE;
  expect((await call('POST', `/api/v1/session/send-email-code?email=${enc(email)}`)).body).toEqual({
    success: true,
  });
  const code = await latestCode(email.toLowerCase());
  const reply = await call(
    'POST',
    `/api/v1/session/check-email-code?email=${enc(email)}&code=${enc(code)}`,
  );
  expect(reply.body.success).toBe(true);
  return reply.body.info as SessionInfo;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-devservice-'));
  service = await startDevService({
    dataDir,
    appOrigin: APP_ORIGIN,
    now,
    quiet: true,
    proxies: false,
  });
});

afterAll(async () => {
  await service.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('e-mail sign-in', () => {
  it('mails a six-digit code, signs in once with it and refuses it afterwards', async () => {
    const email = 'Reader+1@Zorvex.test';
    const session = await emailSignIn(email);
    expect(await latestCode('reader+1@zorvex.test')).toMatch(/^\d{6}$/);
    expect(session.token.length).toBeGreaterThanOrEqual(22);
    expect(Date.parse(session.expires) - clock).toBe(30 * 24 * 60 * MINUTE);

    const user = await call('GET', `/api/v1/user/self?token=${enc(session.token)}`);
    expect(user.type).toBe('application/json; charset=utf-8');
    expect(user.body).toEqual({
      success: true,
      info: {
        id: session.userId,
        language: 'ru',
        email: 'reader+1@zorvex.test',
        any: false,
        telegram: false,
      },
    });
    // A first sign-in opens an account without subscriptions.
    expect(
      (await call('GET', `/api/v1/subscription/list?token=${enc(session.token)}`)).body,
    ).toEqual({ success: true, info: [] });

    const code = await latestCode('reader+1@zorvex.test');
    const again = await call(
      'POST',
      `/api/v1/session/check-email-code?email=${enc(email)}&code=${code}`,
    );
    expect(again.body).toEqual({ success: false, error: MESSAGES.noCode });
  });

  it('lists the outbox newest first', async () => {
    clock += MINUTE;
    await call('POST', `/api/v1/session/send-email-code?email=${enc('first@zorvex.test')}`);
    clock += 1000;
    await call('POST', `/api/v1/session/send-email-code?email=${enc('second@zorvex.test')}`);
    const outbox = (await (await fetch(service.outboxUrl)).json()) as Record<string, string>[];
    expect(outbox.slice(0, 2).map((m) => m.to)).toEqual([
      'second@zorvex.test',
      'first@zorvex.test',
    ]);
    expect(Object.keys(outbox[0]).sort()).toEqual(['at', 'code', 'to']);
    expect(outbox[0].at).toBe(new Date(clock).toISOString());
  });

  it('lets a code expire after ten minutes', async () => {
    const email = 'late@zorvex.test';
    await call('POST', `/api/v1/session/send-email-code?email=${enc(email)}`);
    const code = await latestCode(email);
    clock += 10 * MINUTE;
    const reply = await call(
      'POST',
      `/api/v1/session/check-email-code?email=${enc(email)}&code=${code}`,
    );
    expect(reply.body).toEqual({ success: false, error: MESSAGES.noCode });
  });

  it('burns a code after five wrong attempts, even for the right code', async () => {
    const email = 'guess@zorvex.test';
    await call('POST', `/api/v1/session/send-email-code?email=${enc(email)}`);
    const code = await latestCode(email);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const reply = await call(
        'POST',
        `/api/v1/session/check-email-code?email=${enc(email)}&code=${wrong}`,
      );
      expect(reply.body).toEqual({ success: false, error: MESSAGES.wrongCode });
    }
    const right = await call(
      'POST',
      `/api/v1/session/check-email-code?email=${enc(email)}&code=${code}`,
    );
    expect(right.body).toEqual({ success: false, error: MESSAGES.tooManyAttempts });
  });

  it('retires the previous code when a new one is sent', async () => {
    const email = 'twice@zorvex.test';
    await call('POST', `/api/v1/session/send-email-code?email=${enc(email)}`);
    const first = await latestCode(email);
    // Codes are random: send again until the new code differs from the first (a rare repeat).
    let second = first;
    for (let i = 0; i < 3 && second === first; i++) {
      clock += MINUTE;
      await call('POST', `/api/v1/session/send-email-code?email=${enc(email)}`);
      second = await latestCode(email);
    }
    expect(second).not.toBe(first);
    const old = await call(
      'POST',
      `/api/v1/session/check-email-code?email=${enc(email)}&code=${first}`,
    );
    expect(old.body).toEqual({ success: false, error: MESSAGES.wrongCode });
    const current = await call(
      'POST',
      `/api/v1/session/check-email-code?email=${enc(email)}&code=${second}`,
    );
    expect(current.body.success).toBe(true);
  });

  it('limits sends per address: one per 30 s, five per hour', async () => {
    const email = 'eager@zorvex.test';
    const sendCode = () => call('POST', `/api/v1/session/send-email-code?email=${enc(email)}`);
    expect((await sendCode()).body.success).toBe(true);
    clock += 10_000;
    expect((await sendCode()).body).toEqual({
      success: false,
      error: MESSAGES.resendTooSoon(20),
    });
    // Another address is not held up.
    expect(
      (await call('POST', `/api/v1/session/send-email-code?email=${enc('calm@zorvex.test')}`)).body
        .success,
    ).toBe(true);
    for (let i = 2; i <= 5; i++) {
      clock += 30_000;
      expect((await sendCode()).body.success).toBe(true);
    }
    clock += 30_000;
    expect((await sendCode()).body).toEqual({ success: false, error: MESSAGES.tooManySends });
    clock += 60 * MINUTE;
    expect((await sendCode()).body.success).toBe(true);
  });

  it.each(['', 'no-at-sign', 'a@b', 'two@@zorvex.test', `${'x'.repeat(250)}@zorvex.test`])(
    'refuses the address %j',
    async (email) => {
      const reply = await call('POST', `/api/v1/session/send-email-code?email=${enc(email)}`);
      expect(reply.body).toEqual({ success: false, error: MESSAGES.badEmail });
    },
  );
});

describe('Telegram sign-in', () => {
  async function generate(): Promise<string> {
    const reply = await call('GET', '/api/v1/session/generate-telegram-code');
    expect(reply.body.success).toBe(true);
    return reply.body.info as string;
  }
  const check = (code: string) =>
    call('GET', `/api/v1/session/check-telegram-code?code=${enc(code)}`);
  const confirm = (code: string) =>
    fetch(`${service.url}/dev/bot/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    }).then((r) => r.json());

  it('answers "not yet" until the bot confirms, then one session for the demo user', async () => {
    const code = await generate();
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    expect((await check(code)).body).toEqual({ success: false, error: MESSAGES.telegramPending });

    expect(await confirm(code)).toEqual({ success: true });
    const signedIn = await check(code);
    expect(signedIn.body.success).toBe(true);
    const session = signedIn.body.info as SessionInfo;
    const user = await call('GET', `/api/v1/user/self?token=${enc(session.token)}`);
    expect((user.body.info as { email: string }).email).toBe(DEMO_EMAIL);

    expect((await check(code)).body).toEqual({ success: false, error: MESSAGES.telegramInvalid });
    expect(await confirm(code)).toEqual({ success: false, error: MESSAGES.telegramInvalid });
  });

  it('confirms through the bot page form', async () => {
    const code = await generate();
    const pageRes = await fetch(`${service.botUrl}?start=${code}`);
    expect(pageRes.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const pageText = await pageRes.text();
    expect(pageText).toContain('Подтвердить');
    expect(pageText).toContain(`name="code" value="${code}"`);

    const posted = await fetch(`${service.url}/dev/bot/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: service.url },
      body: `code=${code}`,
    });
    expect(await posted.text()).toContain('Вход подтверждён');
    expect((await check(code)).body.success).toBe(true);
  });

  it('escapes the code it shows on the bot page', async () => {
    const text = await (
      await fetch(`${service.botUrl}?start=${enc('"><script>x()</script>')}`)
    ).text();
    expect(text).not.toContain('<script>');
    expect(text).toContain('&quot;&gt;&lt;script&gt;');
  });

  it('gives one client at most ten codes a minute', async () => {
    clock += 10 * MINUTE;
    const replies = [];
    for (let i = 0; i < 11; i++) {
      replies.push((await call('GET', '/api/v1/session/generate-telegram-code')).body);
    }
    expect(replies.slice(0, 10).every((r) => r.success === true)).toBe(true);
    expect(replies[10]).toEqual({ success: false, error: MESSAGES.tooManySends });
    clock += MINUTE;
    expect((await generate()).length).toBe(8);
  });

  it("spends no code of the budget on a browser's requests for other pages", async () => {
    clock += 10 * MINUTE;
    const generate = (headers: Record<string, string>) =>
      call('GET', '/api/v1/session/generate-telegram-code', headers);
    const foreign: Record<string, string>[] = [
      // An image on another site, a link followed from it, an image of another local server.
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' },
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' },
      { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors' },
      // A CORS request without an Origin is no browser's.
      { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'cors' },
    ];
    for (let i = 0; i < 15; i++) {
      const reply = await generate(foreign[i % foreign.length]);
      expect(reply).toMatchObject({ status: 403, body: { success: false } });
    }
    // The app's own calls (CORS with its Origin) and calls from outside a browser: ten a minute.
    const app = { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'cors', Origin: APP_ORIGIN };
    const replies = [];
    for (let i = 0; i < 11; i++) replies.push((await generate(i % 2 ? app : {})).body);
    expect(replies.slice(0, 10).every((r) => r.success === true)).toBe(true);
    expect(replies[10]).toEqual({ success: false, error: MESSAGES.tooManySends });
  });

  it('keeps at most 1000 codes, dropping the oldest', async () => {
    // From many client addresses (all of 127/8 is loopback), each within its own rate.
    const generateFrom = (localAddress: string) =>
      new Promise<string>((resolve, reject) => {
        http
          .get(`${service.url}/api/v1/session/generate-telegram-code`, { localAddress }, (res) => {
            let body = '';
            res.on('data', (d: Buffer) => (body += d.toString()));
            res.on('end', () => resolve((JSON.parse(body) as { info: string }).info));
          })
          .on('error', reject);
      });
    const count = () => {
      const db = new Database(path.join(dataDir, 'devservice.sqlite'), { readonly: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM telegram_codes').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    clock += 10 * MINUTE;
    const first = await generateFrom('127.0.2.1');
    for (let i = 1; i < 1005; i++) await generateFrom(`127.0.3.${Math.floor(i / 10)}`);
    expect(count()).toBe(1000);
    // Within its ten minutes, but dropped as the oldest.
    expect((await check(first)).body).toEqual({ success: false, error: MESSAGES.telegramInvalid });
  }, 60_000);

  it.each([
    ['an unknown code', async () => 'ZZZZZZZZ'],
    ['an empty code', async () => ''],
    [
      'an expired code',
      async () => {
        const code = await generate();
        clock += 10 * MINUTE;
        return code;
      },
    ],
  ])('refuses %s at the bot and at the check', async (_name, make) => {
    const code = await make();
    expect(await confirm(code)).toEqual({ success: false, error: MESSAGES.telegramInvalid });
    expect((await check(code)).body).toEqual({ success: false, error: MESSAGES.telegramInvalid });
  });
});

describe('signed-in calls', () => {
  let demo: SessionInfo;
  beforeAll(async () => {
    clock += 2 * 60 * MINUTE;
    demo = await emailSignIn(DEMO_EMAIL);
  });

  const endpoints = [
    '/api/v1/user/self?',
    '/api/v1/subscription/list?',
    '/api/v1/subscription/info?subscriptionId=1001&',
  ];

  it.each(endpoints)('%s refuses a missing or unknown token', async (endpoint) => {
    expect((await call('GET', endpoint)).body).toEqual({ success: false, error: MESSAGES.noToken });
    expect((await call('GET', `${endpoint}token=nope`)).body).toEqual({
      success: false,
      error: MESSAGES.badToken,
    });
    expect((await call('GET', `${endpoint}token=${enc(demo.token)}`)).body.success).toBe(true);
  });

  it('lists the demo subscriptions: the link list expires last among the active ones', async () => {
    const demoNow = await emailSignIn(DEMO_EMAIL);
    const reply = await call('GET', `/api/v1/subscription/list?token=${enc(demoNow.token)}`);
    const list = reply.body.info as {
      id: string;
      owner: string;
      connectionType: string;
      name: string;
      expires: string;
      location: Record<string, unknown>;
      typed: { typeInfo: { id: string; display: string }; connectionString: string };
    }[];
    expect(list.map((s) => s.id)).toEqual(['1001', '1002', '1003']);
    const active = list.filter((s) => Date.parse(s.expires) > clock);
    expect(active.map((s) => s.id)).toEqual(['1001', '1002']);
    const latest = active.reduce((a, b) => (Date.parse(b.expires) > Date.parse(a.expires) ? b : a));
    expect(latest.typed.connectionString).toMatch(
      new RegExp(`^${service.url}/sub/[A-Za-z0-9_-]{20,}$`),
    );
    expect(list[1].typed.connectionString).toMatch(/^vmess:\/\//);
    for (const s of list) {
      expect(s.owner).toBe(demoNow.userId);
      expect(s.expires).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(s.location).toEqual({
        locationIdentifier: expect.any(Number),
        country: expect.any(String),
        emoji: expect.stringMatching(/^(\p{Regional_Indicator}){2}$/u),
        location: expect.any(String),
        speed: expect.any(String),
      });
      expect(Number.isInteger(s.location.locationIdentifier)).toBe(true);
    }
  });

  it.each([
    [EMPTY_EMAIL, []],
    [EXPIRED_EMAIL, [false, false]],
  ])('%s has the seeded subscriptions', async (email, activity) => {
    const session = await emailSignIn(email);
    const list = (await call('GET', `/api/v1/subscription/list?token=${enc(session.token)}`)).body
      .info as { expires: string }[];
    expect(list.map((s) => Date.parse(s.expires) > clock)).toEqual(activity);
  });

  it('answers subscription info only for the owner', async () => {
    const info = await call(
      'GET',
      `/api/v1/subscription/info?token=${enc(demo.token)}&subscriptionId=1002`,
    );
    const body = info.body.info as Record<string, Record<string, unknown>>;
    expect(Object.keys(body)).toEqual(['subscription', 'location', 'typed', 'expiration']);
    expect(body.subscription.id).toBe('1002');
    expect(body.location).toMatchObject({ emoji: '🇩🇪', country: 'Германия' });
    expect(body.typed.connectionString).toMatch(/^vmess:\/\//);
    expect(body.expiration).toEqual({ expire: body.subscription.expires, mayCancel: false });

    const stranger = await emailSignIn(EXPIRED_EMAIL);
    for (const id of ['1002', '9999', "1' OR '1'='1"]) {
      const refused = await call(
        'GET',
        `/api/v1/subscription/info?token=${enc(stranger.token)}&subscriptionId=${enc(id)}`,
      );
      expect(refused.body).toEqual({ success: false, error: MESSAGES.noSubscription });
    }
  });
});

describe('link lists', () => {
  async function listUrl(email: string, id: string): Promise<string> {
    const session = await emailSignIn(email);
    const info = await call(
      'GET',
      `/api/v1/subscription/info?token=${enc(session.token)}&subscriptionId=${id}`,
    );
    return (info.body.info as { typed: { connectionString: string } }).typed.connectionString;
  }

  it('serves one share link per line, with an empty line, comments and a SOCKS link', async () => {
    clock += 2 * 60 * MINUTE;
    const res = await fetch(await listUrl(DEMO_EMAIL, '1001'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const lines = (await res.text()).split('\n');
    const schemes = lines.map((l) => /^([a-z]+):\/\//.exec(l)?.[1] ?? l.slice(0, 1));
    expect(schemes).toEqual(['#', 'vmess', 'vmess', 'vless', '', 'trojan', 'ss', '#', 'socks', '']);
    for (const line of lines.filter((l) => l.includes('://'))) {
      const host = line.startsWith('vmess://')
        ? JSON.parse(Buffer.from(line.slice(8), 'base64').toString()).add
        : /@([^:/]+):\d+[?#]/.exec(line)?.[1];
      expect(host).toBe('127.0.0.1');
    }
  });

  it("serves the bulk user's list of 100,000 links, each a real proxy under its own name", async () => {
    clock += 2 * 60 * MINUTE;
    const lines = (await (await fetch(await listUrl(BULK_EMAIL, '4001'))).text()).split('\n');
    expect(lines).toHaveLength(BULK_LIST_SIZE + 1);
    expect(lines[BULK_LIST_SIZE]).toBe('');
    expect(lines.slice(0, 3).map((l) => /^[a-z]+/.exec(l)?.[0])).toEqual(['vless', 'trojan', 'ss']);
    expect(lines[0]).toMatch(/@127\.0\.0\.1:\d+\?.*#%D0%A1%D0%B5%D1%80%D0%B2%D0%B5%D1%80%201$/);
    expect(decodeURIComponent(lines[BULK_LIST_SIZE - 1].split('#')[1])).toBe('Сервер 100000');
  });

  it('refuses an unknown list and the list of an expired subscription', async () => {
    expect((await fetch(`${service.url}/sub/unknownlist`)).status).toBe(404);
    clock += 2 * 60 * MINUTE;
    expect((await fetch(await listUrl(EXPIRED_EMAIL, '3001'))).status).toBe(403);
  });
});

describe('request bodies', () => {
  it.each(['/api/v1/session/send-email-code', '/dev/bot/confirm'])(
    'answers a body over 16 KiB on %s with 413',
    async (route) => {
      const res = await fetch(`${service.url}${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: service.url },
        body: JSON.stringify({ code: 'x'.repeat(17 * 1024) }),
      });
      expect({ status: res.status, body: await res.json() }).toEqual({
        status: 413,
        body: { success: false, error: 'Слишком большой запрос' },
      });
    },
  );
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    fetch(`${service.url}/api/v1/session/generate-telegram-code`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'content-type',
      },
    });

  it.each([APP_ORIGIN, 'http://localhost:18081'])('admits the app origin %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'content-type',
    );
    const get = await call('GET', '/api/v1/session/generate-telegram-code', { Origin: origin });
    expect(get.body.success).toBe(true);
    expect(get.status).toBe(200);
  });

  it.each([
    'http://127.0.0.1:9',
    'http://evil.test',
    'null',
    `${APP_ORIGIN}.evil.test`,
    'https://127.0.0.1:18081',
  ])('refuses the origin %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const get = await call('GET', '/api/v1/session/generate-telegram-code', { Origin: origin });
    expect(get.status).toBe(403);
  });
});

describe('host names', () => {
  const statusFor = (host: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: service.port, path: '/dev/outbox', headers: { Host: host } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
    });

  it('answers only for its own names, so a rebound DNS name cannot read the outbox', async () => {
    expect(await statusFor(`127.0.0.1:${service.port}`)).toBe(200);
    expect(await statusFor(`localhost:${service.port}`)).toBe(200);
    expect(await statusFor(`evil.test:${service.port}`)).toBe(421);
    expect(await statusFor('127.0.0.1')).toBe(421);
  });
});

describe('the data folder', () => {
  it('is reused by a second start: same records, secrets and sessions', async () => {
    clock += 2 * 60 * MINUTE;
    const session = await emailSignIn(DEMO_EMAIL);
    const info = async () =>
      (await call('GET', `/api/v1/subscription/list?token=${enc(session.token)}`)).body.info as {
        id: string;
        typed: { connectionString: string };
      }[];
    const before = await info();
    await service.stop();
    service = await startDevService({
      dataDir,
      appOrigin: APP_ORIGIN,
      now,
      quiet: true,
      proxies: false,
    });
    const after = await info();
    expect(after.map((s) => s.id)).toEqual(before.map((s) => s.id));
    const listPath = (s: string) => new URL(s).pathname;
    expect(listPath(after[0].typed.connectionString)).toBe(
      listPath(before[0].typed.connectionString),
    );
    // The single link keeps its uuid; only the port may change.
    const withoutPort = (link: string) => {
      const body = JSON.parse(Buffer.from(link.slice('vmess://'.length), 'base64').toString());
      delete body.port;
      return body;
    };
    expect(withoutPort(after[1].typed.connectionString)).toEqual(
      withoutPort(before[1].typed.connectionString),
    );
  });
});

describe('unknown requests', () => {
  it.each([
    ['GET', '/api/v1/nothing', 404, MESSAGES.notFound],
    ['GET', '/api/v1/session/send-email-code?email=a%40b.test', 405, MESSAGES.badMethod],
    ['POST', '/api/v1/user/self', 405, MESSAGES.badMethod],
  ] as const)('%s %s answers %i', async (method, p, status, error) => {
    const reply = await call(method, p);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, error });
  });
});

// Runs last: it moves the clock a month ahead.
describe('session lifetime', () => {
  it('ends a session after 30 days', async () => {
    const session = await emailSignIn('month@zorvex.test');
    const self = `/api/v1/user/self?token=${enc(session.token)}`;
    clock = Date.parse(session.expires) - 1;
    expect((await call('GET', self)).body.success).toBe(true);
    clock += 1;
    expect((await call('GET', self)).body).toEqual({ success: false, error: MESSAGES.badToken });
  });
});
