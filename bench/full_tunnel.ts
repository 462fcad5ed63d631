/**
 * Benchmark 9: bytes through the whole-computer tunnel. In two network namespaces of its own (as
 * the tunnel's tests make them: the client with the core host; a VMess server core and a static
 * file server in the other), the same document carries one plain download of 128 MiB (curl, no
 * proxy setting) through the host's full tunnel, and the same download through the bare core
 * pair (the client core with the same document, curl over its SOCKS port), alternating round by
 * round. Each round also checks the totals: what curl received, and the host's "Получено" against
 * the file's size, within 1 %. Once over IPv4 (the tunnel's redirect) and once over IPv6 (its
 * TPROXY path). Needs root; never touches this machine's own network.
 */
import { FILE_BYTES } from '../desktop/test_support/far_end';
import { FAR_V6, namespacesUnavailable, TARGET_V4 } from '../desktop/test_support/netns';
import { type Bed, farDocument, makeBed } from '../desktop/test_support/tunnel_bed';

import { type BenchRow, fmtRatio, median, printTable, progress } from './support';

const ROUNDS = 5;
const PORT = 10001;
const CASES = [
  {
    name: '9 bytes through the whole-computer tunnel vs through the bare core pair',
    url: `http://${TARGET_V4}/file`,
  },
  { name: '9b the same over IPv6 (the TPROXY path)', url: `http://[${FAR_V6}]/file` },
];

/** MiB/s of one curl download in the client namespace; checks that all of the file arrived. */
function curl(bed: Bed, url: string, extra: string[]): number {
  const out = bed.ns.exec(bed.ns.client, [
    'curl',
    '-s',
    '-o',
    '/dev/null',
    '-w',
    '%{size_download} %{time_starttransfer} %{time_total}',
    ...extra,
    url,
  ]);
  const [size, first, total] = out.trim().split(' ').map(Number);
  if (size !== FILE_BYTES) throw new Error(`only ${size} of ${FILE_BYTES} bytes arrived`);
  return size / 1024 / 1024 / (total - first);
}

export async function run(): Promise<BenchRow[]> {
  const unavailable = namespacesUnavailable();
  if (unavailable) {
    return CASES.map(({ name }) => ({
      name,
      figure: `skipped: ${unavailable} (needs root)`,
      goal: '≥ 0.9×',
      pass: null,
    }));
  }
  const bed = await makeBed([PORT]);
  try {
    const driver = await bed.startDriver({ ZORVEX_TUNNEL: 'full' });
    const document = farDocument(PORT);
    let worstTotal = 0;
    const viaTunnel = async (url: string): Promise<number> => {
      const since = (await driver.call('events')) as number;
      await driver.call('start', { config: document });
      await driver.call('wait', { state: 'CONNECTED', timeoutMs: 10000, since });
      try {
        const speed = curl(bed, url, []);
        const received = (await driver.call('received', {
          atLeast: FILE_BYTES * 0.99,
          timeoutMs: 5000,
          since,
        })) as number;
        worstTotal = Math.max(worstTotal, Math.abs(received - FILE_BYTES) / FILE_BYTES);
        return speed;
      } finally {
        await driver.call('stop');
      }
    };
    const bare = async (url: string): Promise<number> => {
      // The same document in a core of its own, with no table in the namespace.
      const core = bed.ns.spawn(bed.ns.client, ['v2ray', '-config', 'stdin:']);
      // Its start line is a warning: the document's "error" level would hide it.
      const parsed = JSON.parse(document) as Record<string, unknown>;
      core.stdin!.end(JSON.stringify({ ...parsed, log: { loglevel: 'warning' } }));
      await new Promise<void>((resolve, reject) => {
        let output = '';
        core.stdout!.on('data', (d: Buffer) => {
          output += d.toString();
          if (/started/.test(output)) resolve();
        });
        core.once('exit', (code) => reject(new Error(`bare core exited (${code}): ${output}`)));
      });
      try {
        return curl(bed, url, ['--socks5', '127.0.0.1:10807']);
      } finally {
        const exited = new Promise((resolve) => core.once('exit', resolve));
        core.kill('SIGTERM');
        await exited;
      }
    };
    progress(`full tunnel: ${ROUNDS} rounds of 128 MiB through the tunnel and the bare core pair`);
    const rows: BenchRow[] = [];
    for (const { name, url } of CASES) {
      worstTotal = 0;
      await viaTunnel(url);
      await bare(url);
      const tunnel: number[] = [];
      const pair: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        let t: number;
        let b: number;
        if (i % 2 === 0) {
          t = await viaTunnel(url);
          b = await bare(url);
        } else {
          b = await bare(url);
          t = await viaTunnel(url);
        }
        tunnel.push(t);
        pair.push(b);
        ratios.push(t / b);
      }
      const ratio = median(tunnel) / median(pair);
      const mibs = (xs: number[]): string => `${median(xs).toFixed(0)} MiB/s`;
      const totalsOk = worstTotal <= 0.01;
      rows.push({
        name,
        figure:
          `${mibs(tunnel)} vs ${mibs(pair)}: ${fmtRatio(ratio)} ` +
          `(rounds ${fmtRatio(Math.min(...ratios))} / ${fmtRatio(median(ratios))} / ${fmtRatio(Math.max(...ratios))}); ` +
          `"Получено" off by at most ${(worstTotal * 100).toFixed(2)} %`,
        goal: '≥ 0.9×, totals within 1 %',
        pass: ratio >= 0.9 && totalsOk,
      });
    }
    return rows;
  } finally {
    await bed.close();
  }
}

if (require.main === module) {
  run().then(printTable, (e: unknown) => {
    process.stderr.write(`${(e as Error).stack ?? String(e)}\n`);
    process.exitCode = 1;
  });
}
