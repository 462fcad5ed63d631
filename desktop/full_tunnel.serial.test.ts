/**
 * The whole-computer tunnel against the real core and the kernel's nftables, in two network
 * namespaces that the tests make (client: the core host; far: proxy servers, target, DNS server
 * and packet counters at the end of the link) and remove at the end. Root only.
 */
import {
  CLIENT_V4,
  DNS_V4,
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

  it('counts what the redirected connections carry in the status ("Получено")', async () => {
    const since = (await host.call('events')) as number;
    const reply = (await host.call('get', { url: `${TARGET}big` })) as string;
    expect(reply.length).toBeGreaterThan(BIG_BYTES);
    const received = (await host.call('received', {
      atLeast: BIG_BYTES,
      timeoutMs: 5000,
      since,
    })) as number;
    // The answer's headers come on top; nothing is counted twice.
    expect(received).toBeLessThan(BIG_BYTES * 1.05);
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

  it('lets no other UDP and no IPv6 reach the outside', async () => {
    await host.call('udp', { host: TARGET_V4, port: 9999 });
    await host.call('udp', { host: FAR_V6, port: 9999 });
    expect(await host.call('tcp', { host: FAR_V6, port: 80 })).toMatch(/^error /);
    expect(await host.call('get', { url: `http://[${FAR_V6}]/` })).toMatch(/^error /);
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
    await host.call('loopStart', { url: TARGET });
    await connect(B);
    await host.call('get', { url: TARGET });
    const results = (await host.call('loopStop')) as string[];
    expect(results.length).toBeGreaterThan(0);
    for (const result of results) {
      expect(result).toMatch(/^(200 |error )/);
      expect(result).not.toContain(CLIENT_V4);
    }
    expect(bed.count('target')).toBe(0);
    expect(await host.call('table')).toBe(true);
  });

  it('removes the table and reports DISCONNECTED within 2 s when the core dies', async () => {
    const pid = (await host.call('corePid')) as number;
    const since = (await host.call('events')) as number;
    process.kill(pid, 'SIGKILL');
    await host.call('wait', { state: 'DISCONNECTED', timeoutMs: 2000, since });
    expect(await host.call('table')).toBe(false);
    expect(bed.count('target')).toBe(0);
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
  });

  it('refuses a start whose table cannot be installed, leaving no core and no rules', async () => {
    const broken = await bed.startDriver({ ZORVEX_TUNNEL: 'full', ZORVEX_NFT: '/nonexistent/nft' });
    try {
      const reply = await broken.attempt('start', { config: farDocument(A) });
      expect(reply.error?.code).toBe('TUNNEL_FAILED');
      expect(reply.error?.message).toContain('creating the nftables table');
      expect(await broken.call('corePid')).toBeNull();
      expect(tableInClient()).toBe(false);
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
  });

  it('removes a table of its name that it finds at start', async () => {
    bed.ns.exec(bed.ns.client, ['nft', 'add table inet zorvex; add chain inet zorvex stale']);
    expect(tableInClient()).toBe(true);
    const next = await bed.startDriver({ ZORVEX_TUNNEL: 'full' });
    try {
      expect(tableInClient()).toBe(false);
      expect(next.stderr()).toContain('Tunnel: removed the nftables table of an earlier run');
    } finally {
      await next.close();
    }
  });
});
