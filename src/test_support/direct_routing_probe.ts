/**
 * Run by direct_routing.serial.test.ts inside a network namespace of its own (`unshare -n`):
 * there, the document's DNS servers 8.8.8.8 and 8.8.4.4 are addresses on the namespace's own
 * loopback, answered by a small DNS server below that resolves every name to 127.0.0.1. A page
 * server, a VMess server core (the stand-in proxy, whose access log shows what it carried) and a
 * client core with the document of "Российские сайты напрямую" run beside it; requests through
 * 127.0.0.1:10807 go to the page by name. Prints one JSON line: what the page and the proxy saw.
 * With ZORVEX_PROBE_DIRECT=0 the client core runs the stored document instead.
 *
 * Refuses to touch addresses unless its namespace differs from the one it was started from
 * (ZORVEX_PARENT_NETNS) and from init's, when that is readable.
 */
import { execFileSync } from 'node:child_process';
import * as dgram from 'node:dgram';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { socksFetch } from '@/test_support/socks_fetch';
import { freePort, loopbackVmessLink, startV2Ray } from '@/test_support/v2ray_process';
import { withRussianSitesDirect } from '@/v2ray/direct_routing';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

const ID = '2b7c9d1e-4f3a-4c5b-8e6d-1a2b3c4d5e6f';
const DNS_ADDRESSES = ['8.8.8.8', '8.8.4.4'];

function assertOwnNamespace(): void {
  const own = fs.readlinkSync('/proc/self/ns/net');
  const parent = process.env.ZORVEX_PARENT_NETNS;
  let init: string | null = null;
  try {
    init = fs.readlinkSync('/proc/1/ns/net');
  } catch {
    // Not readable here: the parent's namespace is the one to differ from.
  }
  if (!parent || own === parent || own === init) {
    throw new Error(`not in a network namespace of its own (${own}); nothing was changed`);
  }
}

/** A DNS answer (RFC 1035) to `query`: 127.0.0.1 for an A question, no records for any other. */
function answer(query: Buffer): Buffer {
  let end = 12;
  while (query[end] !== 0) end += query[end] + 1;
  end += 5; // the root label, QTYPE and QCLASS
  const qtype = query.readUInt16BE(end - 4);
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(0x8180, 2); // a response, recursion desired and available, no error
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(qtype === 1 ? 1 : 0, 6);
  const record = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 127, 0, 0, 1]);
  return Buffer.concat([header, query.subarray(12, end), ...(qtype === 1 ? [record] : [])]);
}

async function main(): Promise<void> {
  assertOwnNamespace();
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  for (const address of DNS_ADDRESSES)
    execFileSync('ip', ['addr', 'add', `${address}/32`, 'dev', 'lo']);

  const resolved: string[] = [];
  const dnsServers = await Promise.all(
    DNS_ADDRESSES.map(
      (address) =>
        new Promise<dgram.Socket>((resolve) => {
          const socket = dgram.createSocket('udp4');
          socket.on('message', (query, peer) => {
            try {
              socket.send(answer(query), peer.port, peer.address);
              resolved.push(address);
            } catch {
              // A query this server does not read gets no answer.
            }
          });
          socket.bind(53, address, () => resolve(socket));
        }),
    ),
  );

  const pageSaw: string[] = [];
  const page = http.createServer((req, res) => {
    pageSaw.push(req.headers.host ?? '');
    res.end('страница');
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  const pagePort = (page.address() as AddressInfo).port;

  const proxyPort = await freePort();
  const proxy = await startV2Ray(
    {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: '127.0.0.1',
          port: proxyPort,
          protocol: 'vmess',
          settings: { clients: [{ id: ID, alterId: 0 }] },
        },
      ],
      outbounds: [{ protocol: 'freedom', settings: { domainStrategy: 'UseIP' } }],
      dns: { servers: ['8.8.8.8'] },
    },
    { waitPort: proxyPort },
  );
  const stored = parseFromURL(loopbackVmessLink(proxyPort, ID)).getFullConfiguration();
  // ZORVEX_PROBE_DIRECT=0: the stored document as it is, for comparison.
  const document =
    process.env.ZORVEX_PROBE_DIRECT === '0' ? stored : withRussianSitesDirect(stored);
  const client = await startV2Ray(document, { waitPort: 10807 });

  const results: Record<string, string> = {};
  const fetchAs = async (label: string, url: string, hostHeader?: string): Promise<void> => {
    try {
      const r = await socksFetch(url, { hostHeader, timeoutMs: 15000 });
      results[label] = `${r.status} ${r.body.toString()}`;
    } catch (e) {
      results[label] = `failed: ${String(e)}`;
    }
  };
  try {
    await fetchAs('gosuslugi.ru by name', `http://gosuslugi.ru:${pagePort}/`);
    await fetchAs('example.com by name', `http://example.com:${pagePort}/`);
    await fetchAs('vk.com by address', `http://127.0.0.1:${pagePort}/`, `vk.com:${pagePort}`);
    await fetchAs(
      'example.org by address',
      `http://127.0.0.1:${pagePort}/`,
      `example.org:${pagePort}`,
    );
    // The access log of the stand-in proxy: "accepted tcp:NAME:PORT" per connection it carried.
    const proxySaw = [...proxy.output().matchAll(/accepted (tcp|udp):(\S+)/g)].map(
      (m) => `${m[1]}:${m[2]}`,
    );
    process.stdout.write(JSON.stringify({ results, pageSaw, proxySaw, pagePort, resolved }) + '\n');
  } finally {
    await client.stop();
    await proxy.stop();
    page.close();
    for (const socket of dnsServers) socket.close();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exitCode = 1;
});
