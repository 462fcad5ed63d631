/**
 * "Российские сайты напрямую" with the real core: requests through 127.0.0.1:10807 for names in
 * the direct list reach the page without the stand-in proxy seeing them; any other name goes
 * through the proxy. The names are resolved inside a network namespace made for the run, where
 * the document's DNS addresses belong to a local DNS server (direct_routing_probe.ts); nothing
 * leaves it.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const PROBE = path.join(ROOT, 'src', 'test_support', 'direct_routing_probe.ts');

jest.setTimeout(120_000);

const canUnshare = spawnSync('unshare', ['-n', 'true']).status === 0;

interface ProbeResult {
  results: Record<string, string>;
  pageSaw: string[];
  proxySaw: string[];
  pagePort: number;
}

function probe(direct: boolean): ProbeResult {
  const r = spawnSync('unshare', ['-n', '--', TSX, PROBE], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 100_000,
    env: {
      ...process.env,
      ZORVEX_PARENT_NETNS: fs.readlinkSync('/proc/self/ns/net'),
      ZORVEX_PROBE_DIRECT: direct ? '1' : '0',
    },
  });
  if (r.status !== 0) throw new Error(`the probe failed (${r.status}):\n${r.stderr}`);
  return JSON.parse(r.stdout) as ProbeResult;
}

const ALL_REACHED = {
  'gosuslugi.ru by name': '200 страница',
  'example.com by name': '200 страница',
  'vk.com by address': '200 страница',
  'example.org by address': '200 страница',
};

(canUnshare ? describe : describe.skip)('the direct routing in the real core', () => {
  it('sends listed names direct and other names through the proxy, by name and by sniffing', () => {
    const { results, pageSaw, proxySaw, pagePort } = probe(true);
    expect(results).toEqual(ALL_REACHED);
    expect(pageSaw).toEqual(
      ['gosuslugi.ru', 'example.com', 'vk.com', 'example.org'].map((n) => `${n}:${pagePort}`),
    );
    // The proxy carried only the other names (and the core's DNS questions), never a listed one.
    expect(proxySaw.filter((seen) => seen.startsWith('tcp:'))).toEqual([
      `tcp:example.com:${pagePort}`,
      `tcp:example.org:${pagePort}`,
    ]);
  });

  it('with the setting off, the stored document sends everything through the proxy', () => {
    const { results, proxySaw, pagePort } = probe(false);
    expect(results).toEqual(ALL_REACHED);
    expect(proxySaw.filter((seen) => seen.startsWith('tcp:'))).toEqual([
      `tcp:gosuslugi.ru:${pagePort}`,
      `tcp:example.com:${pagePort}`,
      `tcp:127.0.0.1:${pagePort}`,
      `tcp:127.0.0.1:${pagePort}`,
    ]);
  });
});
