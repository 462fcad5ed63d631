/**
 * Benchmark 7: bytes through the tunnel. The same document's SOCKS port carries one download of
 * 128 MiB from a loopback source through a VMess server core, once with the desktop core host
 * (its relay and the core behind it) and once with the bare core on the same document,
 * alternating round by round.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { startCoreHost } from '../desktop/core_host';

import { connectCoreHost, eventState } from '@/test_support/core_host_client';
import { startLoopbackVmessServer, startV2Ray } from '@/test_support/v2ray_process';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

import { type BenchRow, fmtRatio, median, printTable, progress } from './support';

const USER_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const BYTES = 128 * 1024 * 1024;
const ROUNDS = 5;

/** MiB/s of one download of BYTES from 127.0.0.1:`sourcePort` through the SOCKS port. */
function download(sourcePort: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(10807, '127.0.0.1');
    let stage = 0;
    let got = 0;
    let start = 0n;
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', (data: Buffer) => {
      if (stage === 0) {
        stage = 1;
        socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, sourcePort >> 8, sourcePort & 255]));
        return;
      }
      if (stage === 1) {
        stage = 2;
        start = process.hrtime.bigint();
        data = data.subarray(10);
      }
      got += data.length;
    });
    socket.on('end', () => {
      if (got < BYTES) return reject(new Error(`only ${got} bytes arrived`));
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      resolve(got / 1024 / 1024 / seconds);
    });
    socket.on('error', reject);
  });
}

export async function run(): Promise<BenchRow[]> {
  const chunk = Buffer.alloc(1024 * 1024, 7);
  const source = net.createServer((socket) => {
    let left = BYTES;
    const write = (): void => {
      while (left > 0) {
        left -= chunk.length;
        if (!socket.write(chunk)) return void socket.once('drain', write);
      }
      socket.end();
    };
    socket.on('error', () => undefined);
    write();
  });
  await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
  const sourcePort = (source.address() as net.AddressInfo).port;
  const { server, link } = await startLoopbackVmessServer(USER_ID);
  const document = parseFromURL(link).getFullConfiguration();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-bench-throughput-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!DOCTYPE html><html><head></head></html>');
  const host = await startCoreHost({ distDir: root, log: () => undefined });
  const client = await connectCoreHost(host.url, host.token);
  const viaHost = async (): Promise<number> => {
    const since = client.events.length;
    await client.channels.methodChannel.invokeMethod('startV2Ray', {
      remark: 'b',
      config: document,
    });
    await client.nextEvent((e) => eventState(e) === 'CONNECTED', 10000, since);
    try {
      return await download(sourcePort);
    } finally {
      await client.channels.methodChannel.invokeMethod('stopV2Ray');
    }
  };
  const bare = async (): Promise<number> => {
    const core = await startV2Ray(document, { waitPort: 10807 });
    try {
      return await download(sourcePort);
    } finally {
      await core.stop();
    }
  };
  try {
    progress(`throughput: ${ROUNDS} rounds of 128 MiB through the host and through the bare core`);
    await viaHost();
    await bare();
    const host_: number[] = [];
    const bare_: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let h: number;
      let b: number;
      if (i % 2 === 0) {
        h = await viaHost();
        b = await bare();
      } else {
        b = await bare();
        h = await viaHost();
      }
      host_.push(h);
      bare_.push(b);
      ratios.push(h / b);
    }
    const ratio = median(host_) / median(bare_);
    const mibs = (xs: number[]): string => `${median(xs).toFixed(0)} MiB/s`;
    return [
      {
        name: '7 bytes through the host vs through the bare core',
        figure:
          `${mibs(host_)} vs ${mibs(bare_)}: ${fmtRatio(ratio)} ` +
          `(rounds ${fmtRatio(Math.min(...ratios))} / ${fmtRatio(median(ratios))} / ${fmtRatio(Math.max(...ratios))})`,
        goal: '≥ 0.95×',
        pass: ratio >= 0.95,
      },
    ];
  } finally {
    await client.close();
    await host.close();
    await server.stop();
    await new Promise<void>((resolve) => source.close(() => resolve()));
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void run().then(printTable);
}
