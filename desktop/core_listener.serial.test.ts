/**
 * The core runner takes the core for ready only once the core itself listens on its private
 * port: here a stand-in core (a script) that writes its port to a file, and either listens there
 * itself or leaves the port to another process, as a local user who took it first would.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { parseFromURL } from '@/v2ray/url/parse_from_url';

import { CoreRunner } from './core_runner';

jest.setTimeout(60_000);

/** A stand-in core that writes its private port to `portFile`, and listens there if `listens`. */
const fakeCore = (portFile: string, listens: boolean): string => `#!/usr/bin/env node
let text = '';
process.stdin.on('data', (d) => (text += d));
process.stdin.on('end', () => {
  const port = JSON.parse(text).inbounds[0].port;
  ${listens ? "require('net').createServer().listen(port, '127.0.0.1');" : ''}
  require('fs').writeFileSync(${JSON.stringify(portFile)}, String(port));
  setInterval(() => undefined, 1000);
});
`;

let dir: string;
const portFile = (): string => path.join(dir, 'port');

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-listener-'));
  for (const listens of [true, false]) {
    fs.writeFileSync(path.join(dir, `v2ray-${listens}`), fakeCore(portFile(), listens), {
      mode: 0o700,
    });
  }
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const document_ = parseFromURL(
  'vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:1?type=tcp#x',
).getFullConfiguration();

it.each([
  ['the core itself listens', true],
  ['another process took the port', false],
])('%s', async (_name, coreListens) => {
  fs.rmSync(portFile(), { force: true });
  const runner = new CoreRunner({
    v2rayPath: path.join(dir, `v2ray-${coreListens}`),
    log: () => undefined,
    onStatus: () => undefined,
    readyTimeoutMs: 1500,
  });
  const impostor = net.createServer();
  const started = runner.start(document_);
  try {
    if (!coreListens) {
      while (!fs.existsSync(portFile())) await new Promise((r) => setTimeout(r, 2));
      const port = Number(fs.readFileSync(portFile(), 'utf8'));
      await new Promise<void>((resolve) => impostor.listen(port, '127.0.0.1', resolve));
      await expect(started).rejects.toMatchObject({ code: 'CORE_TIMEOUT' });
      expect(runner.isRunning).toBe(false);
    } else {
      await expect(started).resolves.toBeUndefined();
      expect(runner.isRunning).toBe(true);
    }
  } finally {
    await started.catch(() => undefined);
    await runner.stop();
    impostor.close();
  }
});
