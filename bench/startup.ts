/**
 * Benchmark 4: start-up of the web build. Time to the first frame (the first animation frame in
 * which the app's root holds rendered content, from navigation start, in a fresh browser profile
 * each time) and the bundle size, against a blank Expo app (one Text) exported with the same
 * libraries from a temporary project in the same run.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';

import {
  type BenchRow,
  fmtBytes,
  fmtMs,
  fmtRatio,
  printTable,
  progress,
  sideBySide,
} from './support';

const REPO = path.resolve(__dirname, '..');

const BLANK_ENTRY = `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  return (
    <View>
      <Text>blank</Text>
    </View>
  );
}

registerRootComponent(App);
`;

function exportWeb(projectDir: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export failed in ${projectDir}:\n${output.slice(-2000)}`)),
    );
  });
}

function makeBlankProject(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    '{"name":"blank","version":"1.0.0","private":true,"main":"index.js"}\n',
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    '{"expo":{"name":"Blank","slug":"blank","web":{"bundler":"metro","output":"single"}}}\n',
  );
  fs.writeFileSync(path.join(dir, 'index.js'), BLANK_ENTRY);
  fs.copyFileSync(path.join(REPO, 'babel.config.js'), path.join(dir, 'babel.config.js'));
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'));
}

function jsBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += jsBytes(full);
    else if (entry.name.endsWith('.js')) total += fs.statSync(full).size;
  }
  return total;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = path.join(dir, path.posix.normalize(pathname));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const FIRST_FRAME = `(() => {
  const check = () => {
    const root = document.getElementById('root');
    if (root && root.textContent !== '' || (root && root.querySelector('svg,img,canvas'))) {
      window.__firstFrame = performance.now();
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
})();`;

async function firstFrame(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(FIRST_FRAME);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __firstFrame?: number }).__firstFrame !== undefined,
      null,
      {
        timeout: 30000,
      },
    );
    return await page.evaluate(() => (window as unknown as { __firstFrame: number }).__firstFrame);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-bench-startup-'));
  const appDist = path.join(root, 'app-dist');
  const blankDir = path.join(root, 'blank');
  const blankDist = path.join(root, 'blank-dist');
  let browser: Browser | null = null;
  const servers: { close(): Promise<void> }[] = [];
  try {
    progress('startup: exporting the app and a blank Expo app for the web');
    makeBlankProject(blankDir);
    await Promise.all([exportWeb(REPO, appDist), exportWeb(blankDir, blankDist)]);
    const app = await serve(appDist);
    const blank = await serve(blankDist);
    servers.push(app, blank);
    browser = await launchBrowser();
    const b = browser;
    progress('startup: first frame of the app against the blank app');
    const result = await sideBySide(
      () => firstFrame(b, app.url),
      () => firstFrame(b, blank.url),
      9,
    );
    const appBytes = jsBytes(appDist);
    const blankBytes = jsBytes(blankDist);
    return [
      {
        name: '4a start-up: first frame vs blank Expo app',
        figure: `${fmtMs(result.a)} vs ${fmtMs(result.b)}: ${fmtRatio(result.ratio)}`,
        goal: '≤ 1.5×',
        pass: result.ratio <= 1.5,
      },
      {
        name: '4b start-up: JavaScript bundle vs blank',
        figure: `${fmtBytes(appBytes)} vs ${fmtBytes(blankBytes)}: ${fmtRatio(appBytes / blankBytes)}`,
        goal: '',
        pass: null,
      },
    ];
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void run().then(printTable);
}
