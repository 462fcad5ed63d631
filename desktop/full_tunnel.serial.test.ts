/**
 * The whole-computer tunnel against the real core and the kernel's nftables, in two network
 * namespaces that the tests make (client: the core host; far: proxy servers, target, DNS server
 * and packet counters at the end of the link) and remove at the end. Root only.
 */
import {
  CLIENT_V4,
  CLIENT_V6,
  DNS_V4,
  FAR_V4,
  FAR_V6,
  namespacesUnavailable,
  outerNamespaces,
  TARGET_V4,
} from './test_support/netns';
import { BIG_BYTES } from './test_support/far_end';
import { type Bed, type Driver, farDocument, makeBed } from './test_support/tunnel_bed';

const unavailable = namespacesUnavailable();
if (unavailable) {
  console.warn(`Whole-computer tunnel tests skipped: ${unavailable} (they need root, ip and nft)`);
}
const describeRoot = unavailable ? describe.skip : describe;

jest.setTimeout(60000);

const TARGET = `http://${TARGET_V4}/`;
/** The target over IPv6, at the far end's address on the link (a documentation address). */
const TARGET6 = `http://[${FAR_V6}]/`;

describeRoot('the whole-computer tunnel, in namespaces of its own', () => {
  let bed: Bed;
  let host: Driver;
  const [A, B] = [10001, 10002];
  const tableInClient = (): boolean => {
    try {
      bed.ns.exec(bed.ns.client, ['nft', 'list', 'table', 'inet', 'zorvex']);
      return true;
    } catch {
      return false;
    }
  };
  /** The policy rule or route of the IPv6 path, as `ip` in the client namespace shows them. */
  const routingInClient = (): boolean => {
    const rules = bed.ns.exec(bed.ns.client, ['ip', '-6', 'rule', 'show']);
    if (/fwmark 0x5a57 lookup 23127/.test(rules)) return true;
    try {
      return (
        bed.ns.exec(bed.ns.client, ['ip', '-6', 'route', 'show', 'table', '23127']).trim() !== ''
      );
    } catch {
      return false; // "FIB table does not exist"
    }
  };
  const connect = async (port: number, address?: string): Promise<void> => {
    const since = (await host.call('events')) as number;
    await host.call('start', { config: farDocument(port, address) });
    await host.call('wait', { state: 'CONNECTED', timeoutMs: 10000, since });
  };

  beforeAll(async () => {
    bed = await makeBed([A, B]);
    host = await bed.startDriver({ ZORVEX_TUNNEL: 'full' });
  });
  afterAll(async () => {
    await bed?.close();
  });

  it('runs outside the runner namespace, says its mode, and installs nothing before a connect', async () => {
    expect(outerNamespaces()).not.toContain(host.ready.namespace);
    expect(host.ready.line).toBe('Tunnel: whole computer');
    expect(await host.call('table')).toBe(false);
    // Bad input: a refused document installs nothing; a stop with nothing running answers null.
    const refused = await host.attempt('start', {
      config: JSON.stringify({ inbounds: [], outbounds: [] }),
    });
    expect(refused.error?.code).toBe('BAD_CONFIG');
    expect(await host.call('table')).toBe(false);
    expect(routingInClient()).toBe(false);
    expect(await host.call('stop')).toBeNull();
  });

  it('carries a plain request through the proxy server, whose own connection goes out directly', async () => {
    await connect(A);
    expect(await host.call('table')).toBe(true);
    const reply = (await host.call('get', { url: TARGET })) as string;
    expect(reply).toMatch(/^200 /);
    // The target sees the proxy server, not the client; the core reached the proxy directly.
    expect(reply).not.toContain(CLIENT_V4);
    expect(bed.count('target')).toBe(0);
    expect(bed.count('proxy')).toBeGreaterThan(0);
  });

  it('carries a plain IPv6 request through the proxy server too; nothing arrives directly', async () => {
    expect(routingInClient()).toBe(true);
    const reply = (await host.call('get', { url: TARGET6 })) as string;
    // The target sees the proxy server's own connection (from its address on the link).
    expect(reply).toBe(`200 ${FAR_V6}`);
    expect(bed.count('v6tcp')).toBe(0);
    expect(bed.count('target')).toBe(0);
  });

  it.each([
    ['IPv4', `http://${FAR_V4}/`],
    ['IPv6', TARGET6],
  ])(
    'sniffs the HTTP name of a %s connection, so that the server goes to the name',
    async (_, url) => {
      // The far end's DNS server answers the name with the target's own address, which is not the
      // address the request was sent to.
      expect(await host.call('get', { url, host: 'site.test' })).toBe(`200 ${TARGET_V4}`);
      expect(bed.count('target')).toBe(0);
    },
  );

  it.each([
    ['IPv4', `${TARGET}big`],
    ['IPv6', `${TARGET6}big`],
  ])('counts what the %s connections carry in the status ("Получено")', async (_, url) => {
    // The total as the next status tick has it, before the download.
    const ticks = (await host.call('events')) as number;
    const before = (await host.call('received', {
      atLeast: 0,
      timeoutMs: 5000,
      since: ticks,
    })) as number;
    const since = (await host.call('events')) as number;
    const reply = (await host.call('get', { url })) as string;
    expect(reply.length).toBeGreaterThan(BIG_BYTES);
    const received = (await host.call('received', {
      atLeast: before + BIG_BYTES,
      timeoutMs: 5000,
      since,
    })) as number;
    // The answer's headers come on top; nothing is counted twice.
    expect(received - before).toBeLessThan(BIG_BYTES * 1.05);
  });

  it('answers DNS to any resolver through the tunnel; no port-53 packet leaves directly', async () => {
    for (const server of ['192.0.2.1', DNS_V4, '9.9.9.9']) {
      expect(await host.call('dns', { server, name: 'example.test' })).toBe(TARGET_V4);
    }
    expect(bed.count('dns')).toBe(0);
  });

  it('switches to a server given by name, looked up through the tunnel, without a loop', async () => {
    await connect(B, 'proxy.zorvex.test');
    for (let i = 0; i < 3; i++) expect(await host.call('get', { url: TARGET })).toMatch(/^200 /);
    expect(bed.count('dns')).toBe(0);
    await connect(A);
  });

  it('lets no other UDP reach the outside, over IPv4 or IPv6', async () => {
    await host.call('udp', { host: TARGET_V4, port: 9999 });
    await host.call('udp', { host: FAR_V6, port: 9999 });
    expect(bed.count('udp')).toBe(0);
    expect(bed.count('v6tcp')).toBe(0);
  });

  it('measures delays through the servers while connected', async () => {
    const delay = await host.call('delay', {
      config: farDocument(B),
      url: `http://${TARGET_V4}/generate_204`,
    });
    expect(delay).toBeGreaterThanOrEqual(0);
    expect(bed.count('target')).toBe(0);
  });

  it('keeps the table through a server switch: no request goes out directly', async () => {
    await host.call('loopStart', { urls: [TARGET, TARGET6] });
    await connect(B);
    await host.call('get', { url: TARGET });
    await host.call('get', { url: TARGET6 });
    const results = (await host.call('loopStop')) as string[];
    expect(results.length).toBeGreaterThan(1);
    for (const result of results) {
      expect(result).toMatch(/^(200 |error )/);
      expect(result).not.toContain(CLIENT_V4);
      expect(result).not.toContain(CLIENT_V6);
    }
    expect(bed.count('target')).toBe(0);
    expect(bed.count('v6tcp')).toBe(0);
    expect(await host.call('table')).toBe(true);
    expect(routingInClient()).toBe(true);
  });

  it('removes the table and reports DISCONNECTED within 2 s when the core dies', async () => {
    const pid = (await host.call('corePid')) as number;
    const since = (await host.call('events')) as number;
    process.kill(pid, 'SIGKILL');
    await host.call('wait', { state: 'DISCONNECTED', timeoutMs: 2000, since });
    expect(await host.call('table')).toBe(false);
    expect(routingInClient()).toBe(false);
    expect(bed.count('target')).toBe(0);
  });

  it('removes the table, the rule and the route on disconnect', async () => {
    await connect(A);
    expect(routingInClient()).toBe(true);
    expect(await host.call('stop')).toBeNull();
    expect(await host.call('table')).toBe(false);
    expect(routingInClient()).toBe(false);
    // Without them, IPv6 goes its ordinary way again.
    expect(await host.call('get', { url: TARGET6 })).toBe(`200 ${CLIENT_V6}`);
  });

  it('disconnects when the table goes away by itself', async () => {
    await connect(A);
    const since = (await host.call('events')) as number;
    // The host's own nft child (the table's owner), not any other nft on the machine.
    const owner = bed.ns
      .exec(bed.ns.client, ['pgrep', '-x', '-P', String(host.ready.pid), 'nft'])
      .trim();
    process.kill(Number(owner), 'SIGKILL');
    await host.call('wait', { state: 'DISCONNECTED', timeoutMs: 2000, since });
    expect(await host.call('corePid')).toBeNull();
    expect(routingInClient()).toBe(false);
  });

  it('refuses a start whose table cannot be installed, leaving no core and no rules', async () => {
    const broken = await bed.startDriver({ ZORVEX_TUNNEL: 'full', ZORVEX_NFT: '/nonexistent/nft' });
    try {
      const reply = await broken.attempt('start', { config: farDocument(A) });
      expect(reply.error?.code).toBe('TUNNEL_FAILED');
      expect(reply.error?.message).toContain('creating the nftables table');
      expect(await broken.call('corePid')).toBeNull();
      expect(tableInClient()).toBe(false);
      expect(routingInClient()).toBe(false);
    } finally {
      await broken.close();
    }
  });

  it('loses its table within 2 s when the host is killed', async () => {
    await connect(A);
    expect(tableInClient()).toBe(true);
    process.kill(host.ready.pid, 'SIGKILL');
    const deadline = Date.now() + 2000;
    while (tableInClient() && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(tableInClient()).toBe(false);
    // The kernel keeps the rule and the route, inert without the table's marks; the next start
    // removes them.
    expect(routingInClient()).toBe(true);
    expect(
      await new Promise<string>((resolve) => {
        const ask = bed.ns.spawn(bed.ns.client, ['curl', '-s', '-m', '3', TARGET6]);
        let out = '';
        ask.stdout!.on('data', (d: Buffer) => (out += d.toString()));
        ask.once('exit', () => resolve(out));
      }),
    ).toBe(CLIENT_V6);
  });

  it('removes a table of its name, and the rule and route of the IPv6 path, that it finds at start', async () => {
    bed.ns.exec(bed.ns.client, ['nft', 'add table inet zorvex; add chain inet zorvex stale']);
    expect(tableInClient()).toBe(true);
    expect(routingInClient()).toBe(true);
    const next = await bed.startDriver({ ZORVEX_TUNNEL: 'full' });
    try {
      expect(tableInClient()).toBe(false);
      expect(routingInClient()).toBe(false);
      expect(next.stderr()).toContain('Tunnel: removed the nftables table of an earlier run');
      expect(next.stderr()).toContain('Tunnel: removed the policy routing rule of an earlier run');
      // And it connects, carries IPv6 and cleans up as before.
      const since = (await next.call('events')) as number;
      await next.call('start', { config: farDocument(A) });
      await next.call('wait', { state: 'CONNECTED', timeoutMs: 10000, since });
      expect(await next.call('get', { url: TARGET6 })).toBe(`200 ${FAR_V6}`);
    } finally {
      await next.close();
    }
    expect(tableInClient()).toBe(false);
    expect(routingInClient()).toBe(false);
  });
});
