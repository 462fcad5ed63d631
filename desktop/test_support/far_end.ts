/**
 * The far end of a namespace test, run in the far namespace: an HTTP target on port 80 (IPv4 and
 * IPv6) that answers with the address it sees the request come from ("/generate_204" answers
 * 204), and a DNS server on DNS_V4:53 (UDP) that answers every A question with TARGET_V4 (names that start with "proxy." with FAR_V4). Each
 * request is also printed as a line "peer ADDRESS" on standard output; "ready" once both listen.
 */
import * as dgram from 'node:dgram';
import * as http from 'node:http';

import { DNS_V4, FAR_V4, TARGET_V4 } from './netns';

/** The size of the answer to "/big". */
export const BIG_BYTES = 1024 * 1024;

/** The size of "/file", the throughput benchmark's download. */
export const FILE_BYTES = 128 * 1024 * 1024;
let fileBody: Buffer | null = null;

/** The answer to a DNS query: its question again, and one A record of `address`. */
export function dnsAnswer(query: Buffer, address: string): Buffer {
  let end = 12;
  while (end < query.length && query[end] !== 0) end += query[end] + 1;
  const question = query.subarray(12, end + 5);
  const header = Buffer.from([query[0], query[1], 0x81, 0x80, 0, 1, 0, 1, 0, 0, 0, 0]);
  const record = Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4]);
  return Buffer.concat([header, question, record, Buffer.from(address.split('.').map(Number))]);
}

async function main(): Promise<void> {
  const server = http.createServer((req, res) => {
    const peer = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    process.stdout.write(`peer ${peer}\n`);
    if (req.url === '/file') {
      // The static file of the throughput benchmark, from memory: the source is never the
      // bottleneck.
      fileBody ??= Buffer.alloc(FILE_BYTES, 7);
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(FILE_BYTES),
      });
      return void res.end(fileBody);
    }
    if (req.url === '/big') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      return void res.end(Buffer.alloc(BIG_BYTES, 7));
    }
    if (req.url === '/generate_204') {
      res.writeHead(204);
      return void res.end();
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(peer);
  });
  await new Promise<void>((resolve) => server.listen(80, '::', resolve));
  const dns = dgram.createSocket('udp4');
  dns.on('message', (query, from) => {
    process.stdout.write(`dns ${from.address}\n`);
    const proxyName = query.subarray(13, 13 + query[12]).toString() === 'proxy';
    dns.send(dnsAnswer(query, proxyName ? FAR_V4 : TARGET_V4), from.port, from.address);
  });
  await new Promise<void>((resolve) => dns.bind(53, DNS_V4, resolve));
  process.stdout.write('ready\n');
}

if (require.main === module) void main();
