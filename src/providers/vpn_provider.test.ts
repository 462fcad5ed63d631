import { config } from '@/config';
import { clearSecretsForTesting, maskSecrets, MASK, setLogSink } from '@/platform/log/log';
import { errorText } from '@/platform/errors';
import type { VpnServer } from '@/models/vpn_server';
import { MemoryPreferences } from '@/platform/storage/preferences';
import { flushPromises } from '@/platform/system/clock';
import { REFRESH_PERIOD_MS, type SubscriptionInfoRef } from '@/providers/vpn_provider';
import { waitFor } from '@/test_support/async';
import { SEED_LINKS } from '@/test_support/link_corpus';
import { TestHttpServer } from '@/test_support/test_http_server';
import { parseFromURL } from '@/v2ray/url/parse_from_url';
import {
  fakeServer,
  fakeSubscriptionInfo,
  setUpVpnProvider,
  statusEvent,
  vlessLink,
  type VpnSetup,
} from '@/test_support/vpn_fixtures';

const TEXT = 'text/plain; charset=utf-8';

let list: TestHttpServer;

/**
 * Serves `body` at `path` of the list server (a query in `path` is part of the address only) and
 * gives the address; '' as `type` sends no content type.
 */
function serve(path: string, body: string | Uint8Array, status = 200, type = TEXT): string {
  list.reply(path.split('?')[0], {
    status,
    body,
    headers: type === '' ? {} : { 'Content-Type': type },
  });
  return list.baseUrl + path;
}

/** Serves `body` at `path` only once `release` is called; until then the request waits. */
function serveHeld(path: string, body: string): { url: string; release: () => void } {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  list.reply(path, () => released.then(() => ({ body, headers: { 'Content-Type': TEXT } })));
  return { url: list.baseUrl + path, release };
}

/** The request targets the list server saw, in order. */
const targets = (): string[] => list.requests.map((r) => r.target);
/** Whether the request for `path` was given up before its reply went out. */
const dropped = (path: string): boolean => list.dropped.some((r) => r.path === path);

let lines: string[] = [];
let restoreLog: () => void = () => undefined;

beforeAll(async () => {
  list = await TestHttpServer.start();
});
afterAll(() => list.close());
beforeEach(() => {
  lines = [];
  list.clear();
  clearSecretsForTesting();
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

const SUBSCRIPTION = { id: 'sub-1' };
const TWO_LINKS = `${vlessLink('Первый')}\n${vlessLink('Второй')}\n`;
const infoFor =
  (info: SubscriptionInfoRef | null) => async (): Promise<SubscriptionInfoRef | null> =>
    info;

/** Stores `servers` and has the provider list them, as a load would. */
async function listServers(setup: VpnSetup, ...servers: VpnServer[]): Promise<VpnServer[]> {
  await setup.storage.saveServers(servers);
  await setup.provider.loadServers();
  return servers;
}

async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (e: unknown) => errorText(e),
  );
}

/** A provider with two stored servers, the second one selected, initialised. */
async function withStoredServers(): Promise<
  VpnSetup & { stored: ReturnType<typeof fakeServer>[] }
> {
  const setup = setUpVpnProvider();
  const stored = [fakeServer({ name: 'A' }), fakeServer({ name: 'B' })];
  await setup.storage.saveServers(stored);
  await setup.storage.setSelectedServerId(stored[1].id);
  await setup.provider.initialize();
  return { ...setup, stored };
}

describe('loading a link list', () => {
  it('adds the usable lines in order, named by remark, skipping socks, blanks and comments', async () => {
    const { provider, storage, clock, notifications } = await withStoredServers();
    const url = serve(
      '/list/abc',
      [
        vlessLink('Первый'),
        '',
        '# comment',
        `socks://dXNlcjpwYXNz@10.0.0.9:1080#socks`,
        `   ${vlessLink('Второй')}\r`,
        `\u0085${vlessLink('🇳🇱 Третий')}\u00a0\u0085`,
        'VLESS://upper@case:1#upper',
      ].join('\r\n'),
    );
    const before = notifications();

    await provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url)));

    expect(provider.servers.map((s) => s.name)).toEqual(['Первый', 'Второй', '🇳🇱 Третий']);
    expect((await storage.getServers()).map((s) => s.name)).toEqual(
      provider.servers.map((s) => s.name),
    );
    expect(provider.servers[1].configUrl).toBe(vlessLink('Второй'));
    expect(JSON.parse(provider.servers[0].config)).toHaveProperty('outbounds');
    // The fake clock stands still, so the ids are the clock value and then one more each.
    const ids = provider.servers.map((s) => Number(s.id));
    expect(ids).toEqual([clock.now(), clock.now() + 1, clock.now() + 2]);
    expect(provider.selectedServer).toBeNull();
    expect(await storage.getSelectedServerId()).toBeNull();
    expect(notifications() - before).toBe(1);
  });

  it.each([
    [
      'starting with a byte order mark, served without a charset',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TWO_LINKS)]),
      '',
    ],
    [
      'as one base64 text in lines of 76',
      Buffer.from(TWO_LINKS).toString('base64').replace(/.{76}/g, '$&\r\n'),
      'text/plain',
    ],
  ])('reads a list %s from its first server on', async (_name, body, type) => {
    const { provider } = setUpVpnProvider();
    const url = serve('/list/encoded', body, 200, type);
    await provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url)));
    expect(provider.servers.map((s) => s.name)).toEqual(['Первый', 'Второй']);
  });

  it('keeps ids unique across loads when the clock gives the same millisecond again', async () => {
    const { provider } = setUpVpnProvider();
    const url = serve(
      '/many',
      Array.from({ length: 200 }, (_, i) => vlessLink(`s${i}`)).join('\n'),
    );
    await provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url)));
    const first = provider.servers.map((s) => s.id);
    await provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url)));
    const all = [...first, ...provider.servers.map((s) => s.id)].map(Number);
    expect(new Set(all).size).toBe(400);
    expect(all).toEqual([...all].sort((a, b) => a - b));
  });
});

describe('the selection across a load', () => {
  it.each([
    ['comes back twice: the first new server with it', ['A', 'B', 'X', 'X'], 'X', 2],
    ['comes back in another place: that server', ['C', 'B'], 'B', 1],
    ['is gone: nothing', ['A', 'C'], 'B', null],
    ['was not chosen: nothing', ['A', 'B'], null, null],
  ])('when the selected link %s', async (_case, links, chosen, keptAt) => {
    const { provider, storage } = setUpVpnProvider();
    await provider.initialize();
    const before = ['A', 'B', 'X'].map((n) => fakeServer({ name: n, configUrl: vlessLink(n) }));
    await storage.saveServers(before);
    await provider.loadServers();
    if (chosen !== null) await provider.selectServer(before.find((s) => s.name === chosen)!);
    const url = serve('/keep', links.map((n) => vlessLink(n)).join('\n'));

    await provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url)));

    const kept = keptAt === null ? null : provider.servers[keptAt];
    expect(provider.selectedServer).toBe(kept);
    expect(await storage.getSelectedServerId()).toBe(kept?.id ?? null);
  });

  it('keeps the stored choice when a load lands before the first read of the store', async () => {
    const prefs = new MemoryPreferences();
    const first = setUpVpnProvider({ prefs });
    const stored = [
      fakeServer({ configUrl: vlessLink('A') }),
      fakeServer({ configUrl: vlessLink('B') }),
    ];
    await first.storage.saveServers(stored);
    await first.storage.setSelectedServerId(stored[1].id);

    // A new start: the load runs before `initialize` has read anything.
    const { provider, storage } = setUpVpnProvider({ prefs });
    const url = serve('/restart-keep', [vlessLink('B'), vlessLink('A')].join('\n'));
    await provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url)));

    expect(provider.selectedServer?.configUrl).toBe(vlessLink('B'));
    expect(await storage.getSelectedServerId()).toBe(provider.servers[0].id);
  });
});

describe('loading a single link', () => {
  it('names the server after the location, not the remark', async () => {
    const { provider } = setUpVpnProvider();
    const link = vlessLink('remark-name');
    await provider.loadServersFromSubscription(
      SUBSCRIPTION,
      infoFor(fakeSubscriptionInfo(link, { emoji: '🇫🇮', country: 'Финляндия' })),
    );
    expect(provider.servers.map((s) => [s.name, s.configUrl])).toEqual([['🇫🇮 Финляндия', link]]);
  });

  it('accepts a socks link as the single link', async () => {
    const { provider } = setUpVpnProvider();
    await provider.loadServersFromSubscription(
      SUBSCRIPTION,
      infoFor(fakeSubscriptionInfo('socks://dXNlcjpwYXNz@10.0.0.9:1080#s')),
    );
    expect(provider.servers).toHaveLength(1);
  });

  it('takes an https:// address for a list and passes the network error on', async () => {
    const { provider } = setUpVpnProvider();
    const text = await failure(
      provider.loadServersFromSubscription(
        SUBSCRIPTION,
        infoFor(fakeSubscriptionInfo('https://127.0.0.1:1/list')),
      ),
    );
    expect(text).toMatch(/^ClientException: /);
    expect(lines).toEqual(['Error loading servers from subscription: ' + maskSecrets(text)]);
  });

  it('loads a list that trickles in for far longer than its idle limit', async () => {
    const { provider } = setUpVpnProvider({ listIdleTimeoutMs: 250 });
    // 200 links, about 20 kB, in 20 pieces: the whole takes four times the idle limit.
    const links = Array.from({ length: 200 }, (_, i) => vlessLink(`Сервер ${i}`));
    list.reply('/slow', {
      headers: { 'Content-Type': 'text/plain' },
      body: links.join('\n'),
      pieces: { count: 20, gapMs: 50 },
    });
    const url = list.baseUrl + '/slow';
    await provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url)));
    expect(provider.servers).toHaveLength(200);
    expect(provider.servers[199].name).toBe('Сервер 199');
  });

  it('follows a moved list and masks where it moved', async () => {
    const { provider } = setUpVpnProvider();
    serve('/lists/real?key=k-secret-1', TWO_LINKS);
    list.reply('/old', { status: 302, headers: { Location: '/lists/moved' } });
    const moved = `${list.baseUrl}/lists/real?key=k-secret-1`;
    list.reply('/lists/moved', { status: 308, headers: { Location: moved } });
    const url = list.baseUrl + '/lists/moved';
    await provider.loadServersFromSubscription(
      SUBSCRIPTION,
      infoFor(fakeSubscriptionInfo(list.baseUrl + '/old')),
    );
    expect(provider.servers.map((s) => s.name)).toEqual(['Первый', 'Второй']);
    expect(targets()).toEqual(['/old', '/lists/moved', '/lists/real?key=k-secret-1']);
    expect(maskSecrets(`${url} ${moved}`)).toBe(`${MASK} ${MASK}`);
  });

  it('loads a list whose address carries user-info, sending it as Basic authorization', async () => {
    const { provider } = setUpVpnProvider();
    const basic = `Basic ${Buffer.from('vendor:pa ss').toString('base64')}`;
    const serveTo = (authorization: string): void => {
      list.reply('/private', (request) =>
        request.headers.authorization === authorization
          ? { headers: { 'Content-Type': 'text/plain' }, body: TWO_LINKS }
          : { status: 401, body: 'who are you' },
      );
    };
    serveTo(basic);
    const url = list.baseUrl.replace('http://', 'http://vendor:pa%20ss@') + '/private';
    await provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url)));
    expect(provider.servers).toHaveLength(2);
    // A failed load's line names the address only masked.
    serveTo('Basic other');
    const text = await failure(
      provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url))),
    );
    expect(text).toBe('Exception: Не удалось загрузить мультиключ: HTTP 401');
    expect(lines.join('\n')).not.toMatch(/pa ss|pa%20ss|vendor/);
  });

  it('does not take an address with an upper-case scheme for a list', async () => {
    const { provider } = setUpVpnProvider();
    const url = serve('/upper', vlessLink('never'));
    const text = await failure(
      provider.loadServersFromSubscription(
        SUBSCRIPTION,
        infoFor(fakeSubscriptionInfo(url.replace('http://', 'HTTP://'))),
      ),
    );
    expect(text).toBe('Invalid argument(s): url is invalid');
    expect(targets()).toEqual([]);
  });
});

describe('a load that fails', () => {
  it.each([
    [
      'a list answered with 404',
      () => list.baseUrl + '/missing',
      'Exception: Не удалось загрузить мультиключ: HTTP 404',
    ],
    [
      'a list answered with 203 and usable lines',
      () => serve('/non-authoritative', vlessLink('x'), 203),
      'Exception: Не удалось загрузить мультиключ: HTTP 203',
    ],
    [
      'a list with a byte that is not UTF-8 in a UTF-8 reply',
      () => serve('/bad-utf8', Buffer.from([...Buffer.from(vlessLink('x')), 0xff])),
      `FormatException: Неверная последовательность байтов UTF-8 (смещение ${vlessLink('x').length})`,
    ],
    [
      'a list without a usable line',
      () => serve('/empty', ['socks://dXNlcjpwYXNz@h:1#s', 'vmess://!!!', 'hello', ''].join('\n')),
      'Exception: Не найдено серверов в мультиключе',
    ],
    [
      'a single link the parser refuses',
      () => 'vmess://!!!',
      'Invalid argument(s): url is invalid',
    ],
  ])(
    '%s keeps the stored servers, the selection and the fields',
    async (_, connection, expected) => {
      const { provider, storage, stored, clock, notifications } = await withStoredServers();
      const before = notifications();

      const text = await failure(
        provider.loadServersFromSubscription(
          SUBSCRIPTION,
          infoFor(fakeSubscriptionInfo(connection())),
        ),
      );

      expect(text).toBe(expected);
      expect(lines).toContain('Error loading servers from subscription: ' + maskSecrets(expected));
      expect((await storage.getServers()).map((s) => s.id)).toEqual(stored.map((s) => s.id));
      expect(await storage.getSelectedServerId()).toBe(stored[1].id);
      expect(provider.servers.map((s) => s.id)).toEqual(stored.map((s) => s.id));
      expect(provider.selectedServer?.id).toBe(stored[1].id);
      expect(notifications()).toBe(before);
      expect(clock.pendingCount).toBe(0);
    },
  );

  it.each([
    ['text/plain; charset=utf-8', 'Привет'],
    ['application/json', 'Привет'],
    ['text/plain', Buffer.from('Привет').toString('latin1')],
    ['', Buffer.from('Привет').toString('latin1')],
    ['text/plain; charset=x-unknown', Buffer.from('Привет').toString('latin1')],
  ])('reads a list served as %j with the character set it names', async (type, name) => {
    const { provider } = setUpVpnProvider();
    const link = vlessLink('x').replace(/#.*/, '#Привет');
    const url = serve('/charset', link, 200, type);
    await provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url)));
    expect(provider.servers.map((s) => s.name)).toEqual([name]);
  });

  it('logs each list line that fails and keeps the ones that parse', async () => {
    const { provider } = setUpVpnProvider();
    const url = serve('/mixed', ['vmess://!!!', vlessLink('ok')].join('\n'));
    await provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url)));
    expect(provider.servers.map((s) => s.name)).toEqual(['ok']);
    expect(lines).toContain('Ошибка добавления сервера: Invalid argument(s): url is invalid');
  });

  it('changes nothing when the subscription details cannot be had', async () => {
    const { provider, storage, stored, clock, notifications } = await withStoredServers();
    const before = notifications();
    await provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(null));
    expect(lines).toEqual(['Failed to get subscription info']);
    expect((await storage.getServers()).map((s) => s.id)).toEqual(stored.map((s) => s.id));
    expect(provider.selectedServer?.id).toBe(stored[1].id);
    expect(notifications()).toBe(before);
    expect(clock.pendingCount).toBe(0);
  });

  it('masks the list address and the links in every line it writes', async () => {
    const { provider } = setUpVpnProvider();
    const badLink = 'vmess://!!!secret-body';
    const url = serve('/token/s3cr3t-token', [badLink, 'vless://'].join('\n'));
    const closed = 'http://127.0.0.1:1/another/s3cr3t';
    await failure(
      provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url))),
    );
    const text = await failure(
      provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(closed))),
    );
    expect([url, closed, badLink].map(maskSecrets)).toEqual([MASK, MASK, MASK]);
    for (const line of lines) {
      expect(line).not.toContain('s3cr3t');
      expect(line).not.toContain('secret-body');
    }
    expect(maskSecrets(text)).not.toContain('s3cr3t');
    expect(maskSecrets(`a ${encodeURIComponent(badLink)} b`)).toBe(`a ${MASK} b`);
  });

  it('masks the links it loaded whole, and their credentials in every form, also inside an encoded link', async () => {
    const { provider } = setUpVpnProvider();
    const links = SEED_LINKS.filter((link) => !link.startsWith('socks://'));
    const url = serve('/seed', links.join('\n'));
    await provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url)));
    expect(provider.servers).toHaveLength(links.length);
    const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
    for (const link of links) {
      expect(maskSecrets(`Error: ${link}.`)).toBe(`Error: ${MASK}.`);
      // Values under three characters are never masked (an id of 5 in one seed link).
      const credentials = parseFromURL(link).credentials.filter((c) => c.length >= 3);
      const encodedLink = maskSecrets(encodeURIComponent(link));
      for (const credential of credentials) {
        for (const form of [credential, encodeURIComponent(credential), b64(credential)]) {
          expect(maskSecrets(`(${form})`)).toBe(`(${MASK})`);
          expect(encodedLink).not.toContain(form);
        }
      }
    }
  });
});

describe('the six-hourly refresh', () => {
  it('first ticks six hours after a load and reloads the same subscription', async () => {
    const { provider, clock } = setUpVpnProvider();
    const url = serve('/refresh', vlessLink('old'));
    const asked: string[] = [];
    const getInfo = async (id: string) => {
      asked.push(id);
      return fakeSubscriptionInfo(url);
    };
    await provider.loadServersFromSubscription(SUBSCRIPTION, getInfo);
    serve('/refresh', [vlessLink('new 1'), vlessLink('new 2')].join('\n'));

    await clock.advance(REFRESH_PERIOD_MS - 1);
    expect(asked).toEqual(['sub-1']);
    await clock.advance(1);
    await waitFor(() => provider.servers.length === 2);

    expect(lines).toContain('Auto-refreshing subscription servers...');
    expect(asked).toEqual(['sub-1', 'sub-1']);
    expect(provider.servers.map((s) => s.name)).toEqual(['new 1', 'new 2']);
    expect(clock.pendingCount).toBe(1);
  });

  it('counts six hours from the last successful load', async () => {
    const { provider, clock } = setUpVpnProvider();
    const url = serve('/restart', vlessLink('a'));
    let calls = 0;
    const getInfo = async () => {
      calls++;
      return fakeSubscriptionInfo(url);
    };
    await provider.loadServersFromSubscription(SUBSCRIPTION, getInfo);
    await clock.advance(REFRESH_PERIOD_MS / 2);
    await provider.loadServersFromSubscription(SUBSCRIPTION, getInfo);
    await clock.advance(REFRESH_PERIOD_MS / 2);
    expect(calls).toBe(2);
    await clock.advance(REFRESH_PERIOD_MS / 2);
    await waitFor(() => calls === 3);
    expect(clock.pendingCount).toBe(1);
  });

  it('keeps ticking after a failed refresh and leaves the servers in place', async () => {
    const { provider, clock } = setUpVpnProvider();
    const url = serve('/flaky', vlessLink('kept'));
    await provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url)));
    serve('/flaky', 'gone', 503);

    lines = [];
    await clock.advance(REFRESH_PERIOD_MS);
    await waitFor(() => lines.some((l) => l.startsWith('Error auto-refreshing')));
    expect(lines).toEqual([
      'Auto-refreshing subscription servers...',
      'Error loading servers from subscription: Exception: Не удалось загрузить мультиключ: HTTP 503',
      'Error auto-refreshing subscription: Exception: Не удалось загрузить мультиключ: HTTP 503',
    ]);
    expect(provider.servers.map((s) => s.name)).toEqual(['kept']);

    serve('/flaky', vlessLink('back'));
    await clock.advance(REFRESH_PERIOD_MS);
    await waitFor(() => provider.servers[0]?.name === 'back');
  });

  it('keeps ticking when a tick finds no subscription details (signed out)', async () => {
    const { provider, clock } = setUpVpnProvider();
    const url = serve('/signed-out', vlessLink('stays'));
    let info: SubscriptionInfoRef | null = fakeSubscriptionInfo(url);
    let asked = 0;
    const getInfo = async () => {
      asked++;
      return info;
    };
    await provider.loadServersFromSubscription(SUBSCRIPTION, getInfo);
    info = null;
    lines = [];

    await clock.advance(REFRESH_PERIOD_MS);
    await waitFor(() => asked === 2);
    await flushPromises();
    expect(lines).toEqual([
      'Auto-refreshing subscription servers...',
      'Failed to get subscription info',
    ]);
    expect(provider.servers.map((s) => s.name)).toEqual(['stays']);
    expect(clock.pendingCount).toBe(1);
    await clock.advance(REFRESH_PERIOD_MS);
    await waitFor(() => asked === 3);
  });

  it('stops with dispose', async () => {
    const { provider, clock } = setUpVpnProvider();
    const url = serve('/dispose', vlessLink('a'));
    await provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url)));
    provider.dispose();
    expect(clock.pendingCount).toBe(0);
  });
});

describe('overlapping loads and silent servers', () => {
  const single = () =>
    infoFor(fakeSubscriptionInfo(vlessLink('single'), { emoji: '🇩🇪', country: 'Германия' }));

  it('a newer load aborts the list request of the one under way and does not wait for it', async () => {
    const { provider, storage } = setUpVpnProvider();
    const { url, release } = serveHeld('/silent', vlessLink('silent'));
    try {
      const first = provider.loadServersFromSubscription(
        SUBSCRIPTION,
        infoFor(fakeSubscriptionInfo(url)),
      );
      await waitFor(() => list.requests.length === 1);
      await provider.loadServersFromSubscription(SUBSCRIPTION, single());

      // The overtaken load ends quietly, writes nothing, and its request is gone from the wire.
      await expect(first).resolves.toBeUndefined();
      await waitFor(() => dropped('/silent'));
      expect(provider.servers.map((s) => s.name)).toEqual(['🇩🇪 Германия']);
      expect((await storage.getServers()).map((s) => s.name)).toEqual(['🇩🇪 Германия']);
      expect(lines).toContain('Server load overtaken by a newer one');
    } finally {
      release();
    }
  });

  it('a newer load does not wait for details that never come', async () => {
    const { provider } = setUpVpnProvider();
    const first = provider.loadServersFromSubscription(SUBSCRIPTION, () => new Promise(() => {}));
    await provider.loadServersFromSubscription(SUBSCRIPTION, single());
    await expect(first).resolves.toBeUndefined();
    expect(provider.servers).toHaveLength(1);
  });

  it('a list server that accepts and never answers fails the load at the idle limit', async () => {
    const { provider, storage } = setUpVpnProvider({ listIdleTimeoutMs: 150 });
    const stored = [fakeServer({ name: 'kept' })];
    await storage.saveServers(stored);
    await provider.initialize();
    const { url, release } = serveHeld('/never', vlessLink('never'));
    try {
      const text = await failure(
        provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url))),
      );
      expect(text).toBe('ClientException: Сервер перестал отвечать: нет данных 150 мс');
      await waitFor(() => dropped('/never'));
      expect(provider.servers.map((s) => s.name)).toEqual(['kept']);
      // The next load is not held by the silent one.
      await provider.loadServersFromSubscription(SUBSCRIPTION, single());
      expect(provider.servers.map((s) => s.name)).toEqual(['🇩🇪 Германия']);
    } finally {
      release();
    }
  });

  it('a refresh tick during a load is skipped and does not abort it', async () => {
    const { provider, clock } = setUpVpnProvider();
    const url = serve('/tick', vlessLink('tick'));
    await provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url)));
    let answer: (info: SubscriptionInfoRef) => void = () => undefined;
    const reload = provider.loadServersFromSubscription(
      SUBSCRIPTION,
      () => new Promise((resolve) => (answer = resolve)),
    );
    await clock.advance(REFRESH_PERIOD_MS);
    answer(fakeSubscriptionInfo(vlessLink('single'), { emoji: '🇩🇪', country: 'Германия' }));
    await reload;
    expect(provider.servers.map((s) => s.name)).toEqual(['🇩🇪 Германия']);
    expect(lines).not.toContain('Auto-refreshing subscription servers...');
  });
});

describe('a list whose body is cut off', () => {
  it.each([
    ['before its last chunk', 'chunked' as const],
    ['short of its Content-Length', 'length' as const],
  ])('%s fails the load and keeps the stored servers', async (_case, cut) => {
    const { provider, storage } = setUpVpnProvider();
    const five = serve('/five', [1, 2, 3, 4, 5].map((n) => vlessLink(`full ${n}`)).join('\n'));
    await provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(five)));
    // The reply says "Connection: close" and closes before its body is complete: without the last
    // chunk, or short of the Content-Length it announced.
    const body = [vlessLink('cut 1'), vlessLink('cut 2'), ''].join('\n');
    const length = Buffer.byteLength(body);
    list.reply(
      `/cut-${cut}`,
      cut === 'chunked'
        ? {
            raw:
              `HTTP/1.1 200 OK\r\nContent-Type: ${TEXT}\r\nTransfer-Encoding: chunked\r\n` +
              `Connection: close\r\n\r\n${length.toString(16)}\r\n${body}\r\n`,
          }
        : { headers: { 'Content-Type': TEXT, 'Content-Length': String(length + 100) }, body },
    );
    const url = `${list.baseUrl}/cut-${cut}`;

    const text = await failure(
      provider.loadServersFromSubscription(SUBSCRIPTION, infoFor(fakeSubscriptionInfo(url))),
    );

    expect(text).toMatch(/^ClientException: /);
    expect(provider.servers).toHaveLength(5);
    expect(await storage.getServers()).toHaveLength(5);
  });
});

describe('initialize', () => {
  it('does not wait for a load under way, and the load then wins', async () => {
    const { provider, storage } = setUpVpnProvider();
    await storage.saveServers([fakeServer({ name: 'old' })]);
    const { url, release } = serveHeld('/held', vlessLink('new'));
    const load = provider.loadServersFromSubscription(
      SUBSCRIPTION,
      infoFor(fakeSubscriptionInfo(url)),
    );
    await waitFor(() => list.requests.length === 1);

    await provider.initialize();
    expect(provider.isInitialized).toBe(true);
    expect(provider.servers.map((s) => s.name)).toEqual(['old']);

    release();
    await load;
    await provider.loadServers();
    expect(provider.servers.map((s) => s.name)).toEqual(['new']);
  });

  it('connects the bridge once and reads the stored servers and selection', async () => {
    const { provider, native, storage } = setUpVpnProvider();
    const stored = [fakeServer({ name: 'A' }), fakeServer({ name: 'B' })];
    await storage.saveServers(stored);
    await storage.setSelectedServerId(stored[0].id);
    await Promise.all([provider.initialize(), provider.initialize()]);
    await provider.initialize();
    expect(native.methods).toEqual(['initializeV2Ray']);
    expect(provider.isInitialized).toBe(true);
    expect(provider.servers.map((s) => s.name)).toEqual(['A', 'B']);
    expect(provider.selectedServer?.name).toBe('A');
  });

  it('finishes with no servers when the stored list cannot be read', async () => {
    const { provider, prefs, notifications } = setUpVpnProvider();
    prefs.entries.set('vpn_servers', { kind: 'list', value: ['{not json'] });
    await provider.initialize();
    expect(provider.isInitialized).toBe(true);
    expect(provider.servers).toEqual([]);
    expect(notifications()).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error reading stored servers: /);
  });

  it('stays uninitialised when the native side refuses, without rejecting', async () => {
    const { provider, native, storage } = setUpVpnProvider();
    await storage.saveServers([fakeServer()]);
    native.setError('initializeV2Ray', new Error('no service'));
    await expect(provider.initialize()).resolves.toBeUndefined();
    expect(provider.isInitialized).toBe(false);
    // The stored servers are read only after the native side is up.
    expect(provider.servers).toEqual([]);
    expect(lines).toEqual(['Error initializing V2Ray: Error: no service']);
  });
});

describe('connection state', () => {
  it('follows the status events, with plain decimal texts', async () => {
    const { provider, native, notifications } = setUpVpnProvider();
    await provider.initialize();
    const before = notifications();
    native.emit(null);
    native.emit(['00:00:01', '1', '2', '3', 'x', 'CONNECTED']);
    expect(notifications()).toBe(before);
    native.emit(
      statusEvent('CONNECTED', {
        upSpeed: 1500,
        downSpeed: 2048000,
        up: -3,
        down: 2n ** 63n - 1n,
      }),
    );
    expect(provider.isConnected).toBe(true);
    expect([
      provider.uploadSpeed,
      provider.downloadSpeed,
      provider.upload,
      provider.download,
    ]).toEqual(['1500', '2048000', '-3', '9223372036854775807']);
    expect(notifications() - before).toBe(1);
    native.emit(statusEvent('connected'));
    expect(provider.isConnected).toBe(false);
    expect(notifications() - before).toBe(2);
  });

  it('connect needs a selected server and the permission', async () => {
    const setup = setUpVpnProvider();
    const { provider, native } = setup;
    await provider.initialize();
    expect(await failure(provider.connect())).toBe('Exception: Сервер не выбран');

    const [server] = await listServers(setup, fakeServer({ name: '🇩🇪 Германия' }));
    await provider.selectServer(server);
    native.setAnswer('requestPermission', false);
    expect(await provider.connect()).toBe(false);
    expect(native.methods).not.toContain('startV2Ray');

    native.setAnswer('requestPermission', true);
    expect(await provider.connect()).toBe(true);
    expect(native.calls.at(-1)).toMatchObject({
      method: 'startV2Ray',
      args: { remark: '🇩🇪 Германия', config: server.config },
    });
  });

  it('selectServer while disconnected only stores and notifies', async () => {
    const setup = setUpVpnProvider();
    const { provider, native, storage, notifications } = setup;
    await provider.initialize();
    const [server] = await listServers(setup, fakeServer());
    const before = notifications();
    await provider.selectServer(server);
    expect(await storage.getSelectedServerId()).toBe(server.id);
    expect(provider.selectedServer).toBe(server);
    expect(notifications() - before).toBe(1);
    expect(native.methods).toEqual(['initializeV2Ray']);
  });

  it('selectServer while connected stops, pauses 500 ms, stores, notifies and restarts', async () => {
    const setup = setUpVpnProvider();
    const { provider, native, prefs, clock } = setup;
    await provider.initialize();
    const [a, b] = await listServers(setup, fakeServer({ name: 'A' }), fakeServer({ name: 'B' }));
    await provider.selectServer(a);
    native.emit(statusEvent('CONNECTED'));
    // A real native side reports the stopped core at once; the restart must not depend on it.
    native.setHandler('stopV2Ray', () => native.emit(statusEvent('DISCONNECTED')));
    native.calls.length = 0;
    const seen: string[] = [];
    provider.addListener(() => {
      const stored = prefs.entries.get('selected_server_id');
      seen.push(
        `${provider.selectedServer?.name} stored=${stored?.value} calls=${native.methods.join(',')}`,
      );
    });

    const done = provider.selectServer(b);
    await flushPromises();
    expect(native.methods).toEqual(['stopV2Ray']);
    await clock.advance(499);
    expect(provider.selectedServer).toBe(a);
    expect(prefs.entries.get('selected_server_id')?.value).toBe(a.id);

    await clock.advance(1);
    await done;
    expect(seen).toEqual([`A stored=${a.id} calls=stopV2Ray`, `B stored=${b.id} calls=stopV2Ray`]);
    expect(native.methods).toEqual(['stopV2Ray', 'requestPermission', 'startV2Ray']);
    expect(native.calls[2].args).toMatchObject({ remark: 'B', config: b.config });
  });
});

describe('connects and selections asked for in quick succession', () => {
  /** A native side whose "startV2Ray" is held until released, and reports as the host does. */
  function heldStarts(native: VpnSetup['native']) {
    const releases: (() => void)[] = [];
    native.setHandler(
      'startV2Ray',
      () =>
        new Promise<null>((resolve) =>
          releases.push(() => {
            native.emit(statusEvent('CONNECTED'));
            resolve(null);
          }),
        ),
    );
    native.setHandler('stopV2Ray', () => native.emit(statusEvent('DISCONNECTED')));
    return releases;
  }

  /** Lets the fake time run, 100 ms at a step, until `condition` holds. */
  async function runUntil(clock: VpnSetup['clock'], condition: () => boolean): Promise<void> {
    for (let i = 0; i < 100 && !condition(); i++) await clock.advance(100);
    expect(condition()).toBe(true);
  }

  const started = (native: VpnSetup['native']): string[] =>
    native.calls
      .filter((call) => call.method === 'startV2Ray')
      .map((call) => (call.args as { remark: string }).remark);

  it('a server picked while a connect is under way restarts the core with it', async () => {
    const setup = setUpVpnProvider();
    const { provider, native, clock } = setup;
    await provider.initialize();
    const [a, b] = await listServers(setup, fakeServer({ name: 'A' }), fakeServer({ name: 'B' }));
    await provider.selectServer(a);
    const releases = heldStarts(native);

    const connecting = provider.connect();
    await flushPromises();
    const selecting = provider.selectServer(b);
    await flushPromises();
    releases.shift()!();
    expect(await connecting).toBe(true);
    await runUntil(clock, () => releases.length === 1);
    releases.shift()!();
    await selecting;

    expect(started(native)).toEqual(['A', 'B']);
    expect(provider.selectedServer).toBe(b);
    expect(provider.isConnected).toBe(true);
  });

  it('of two servers picked one after the other while connected, the last one is used', async () => {
    const setup = setUpVpnProvider();
    const { provider, native, clock } = setup;
    await provider.initialize();
    const [a, b, c] = await listServers(
      setup,
      ...['A', 'B', 'C'].map((name) => fakeServer({ name })),
    );
    await provider.selectServer(a);
    native.emit(statusEvent('CONNECTED'));
    const releases = heldStarts(native);

    const first = provider.selectServer(b);
    await clock.advance(100);
    // The core has reported the stop by now: the second pick comes while it is down.
    expect(provider.isConnected).toBe(false);
    const second = provider.selectServer(c);
    await runUntil(clock, () => releases.length === 1);
    releases.shift()!();
    await first;
    await runUntil(clock, () => releases.length === 1);
    releases.shift()!();
    await second;

    expect(started(native).at(-1)).toBe('C');
    expect(provider.selectedServer).toBe(c);
  });

  it.each([
    ['comes back: the new server with its link is selected and stored', ['A', 'B'], 'B'],
    ['is gone: the pick is dropped and the load decides', ['A', 'C'], 'A'],
  ])(
    'a pick queued behind a connect, when a load meanwhile replaces the list and its link %s',
    async (_case, reloaded, selectedAfter) => {
      const setup = setUpVpnProvider();
      const { provider, native, prefs } = setup;
      await provider.initialize();
      const first = serve('/pick-before', [vlessLink('A'), vlessLink('B')].join('\n'));
      await provider.loadServersFromSubscription(
        SUBSCRIPTION,
        infoFor(fakeSubscriptionInfo(first)),
      );
      const [a, b] = provider.servers;
      await provider.selectServer(a);
      const releases = heldStarts(native);

      const connecting = provider.connect();
      await flushPromises();
      const picking = provider.selectServer(b);
      const second = serve('/pick-after', reloaded.map((n) => vlessLink(n)).join('\n'));
      await provider.loadServersFromSubscription(
        SUBSCRIPTION,
        infoFor(fakeSubscriptionInfo(second)),
      );
      releases.shift()!();
      await connecting;
      // A pick that stands restarts the core with its server.
      if (selectedAfter === 'B') {
        await runUntil(setup.clock, () => releases.length === 1);
        releases.shift()!();
      }
      const picked = await picking;

      const expected = provider.servers.find((s) => s.configUrl === vlessLink(selectedAfter))!;
      expect(picked).toBe(selectedAfter === 'B' ? expected : null);
      expect(provider.selectedServer).toBe(expected);
      // What a restart finds.
      const restarted = setUpVpnProvider({ prefs });
      await restarted.provider.initialize();
      expect(restarted.provider.selectedServer?.configUrl).toBe(vlessLink(selectedAfter));
    },
  );

  it('a disconnect during a start that never answers goes out at once and ends the connect', async () => {
    const setup = setUpVpnProvider();
    const { provider, native } = setup;
    await provider.initialize();
    const [a, b] = await listServers(setup, fakeServer({ name: 'A' }), fakeServer({ name: 'B' }));
    await provider.selectServer(a);
    let answerLate = (): void => undefined;
    native.setHandler(
      'startV2Ray',
      () => new Promise((resolve) => (answerLate = () => resolve(null))),
    );

    const connecting = failure(provider.connect());
    await flushPromises();
    const picking = provider.selectServer(b);
    await provider.disconnect();
    expect(native.methods.slice(-2)).toEqual(['startV2Ray', 'stopV2Ray']);
    expect(await connecting).toBe('Exception: Подключение отменено');
    // The pick queued behind the connect stands, and does not start the core again.
    expect(await picking).toBe(b);
    answerLate();
    await flushPromises();
    expect(native.methods.filter((m) => m === 'startV2Ray')).toHaveLength(1);

    // Nothing is left holding the queue: the next connect goes through.
    native.setAnswer('startV2Ray', null);
    expect(await provider.connect()).toBe(true);
    expect(native.calls.at(-1)).toMatchObject({ method: 'startV2Ray', args: { remark: 'B' } });
  });
});

describe('selecting the best server', () => {
  /** A provider with `count` stored servers, initialised. */
  async function withServers(count: number) {
    const setup = setUpVpnProvider();
    const servers = Array.from({ length: count }, (_, i) => fakeServer({ name: `S${i}` }));
    await setup.storage.saveServers(servers);
    await setup.provider.initialize();
    return { ...setup, servers };
  }

  it('checks first when there are no results, then selects and stores the fastest', async () => {
    const setup = await withServers(3);
    const { provider, delays, servers, storage } = setup;
    delays.set([
      [servers[0], 300],
      [servers[1], 120],
      [servers[2], -1],
    ]);
    expect(await provider.selectBestServer()).toBe(servers[1]);
    expect(provider.selectedServer).toBe(servers[1]);
    expect(await storage.getSelectedServerId()).toBe(servers[1].id);
    expect(new Set(delays.urls)).toEqual(new Set([config.delayUrl]));

    // With results in hand it measures nothing again.
    await provider.selectBestServer();
    expect(delays.urls).toHaveLength(3);

    // A new list hides the results of the old one.
    await listServers(setup, fakeServer({ name: 'Новый' }));
    expect(provider.delays.size).toBe(0);
    expect(provider.bestServer).toBeNull();
  });

  it('selects nothing when no server answers', async () => {
    const { provider, servers } = await withServers(2);
    expect(await provider.selectBestServer()).toBeNull();
    expect(provider.selectedServer).toBeNull();
    expect([...provider.delays.keys()]).toEqual(servers.map((s) => s.id));
  });
});
