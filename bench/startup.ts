/**
 * Benchmark 4: start-up of the web build, timed to what the user waits for: from navigation start
 * to the first animation frame in which the sign-in screen is usable ("Войти через Email" laid out
 * in the window and enabled). The baseline is a blank Expo app that shows one button with the same
 * label, exported from a temporary project with the same node_modules in the same run and probed
 * the same way. Every sample is a fresh browser process with a fresh profile (no HTTP or code
 * cache, empty storage), once at full speed and once under a 4× CPU throttle.
 */
import * as fs from 'node:fs';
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
  fmtSpread,
  sideBySide,
} from './support';
import { exportWeb, serveFolder } from './web_export';

/** Rounds per side and throttle, after one warm-up start of each. */
const ROUNDS = 7;

const REPO = path.resolve(__dirname, '..');

const USABLE_LABEL = 'Войти через Email';

const BLANK_ENTRY = `import { registerRootComponent } from 'expo';
import { Pressable, Text, View } from 'react-native';

function App() {
  return (
    <View>
      <Pressable accessibilityRole="button" accessibilityLabel="${USABLE_LABEL}" onPress={() => {}}>
        <Text>${USABLE_LABEL}</Text>
      </Pressable>
    </View>
  );
}

registerRootComponent(App);
`;

export function makeBlankProject(dir: string): void {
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

/**
 * Marks `window.__usable` with the time of the first animation frame in which the button labelled
 * USABLE_LABEL is in the window, shows its label and is not disabled, and `window.__scriptBytes`
 * with the JavaScript the page had loaded by then.
 */
const USABLE_PROBE = `(() => {
  const label = ${JSON.stringify(USABLE_LABEL)};
  const usable = () => {
    for (const el of document.querySelectorAll('[role="button"]')) {
      if (el.getAttribute('aria-label') !== label) continue;
      if (el.getAttribute('aria-disabled') === 'true' || el.hasAttribute('disabled')) continue;
      if (!(el.textContent || '').includes(label)) continue;
      const r = el.getBoundingClientRect();
      if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      return true;
    }
    return false;
  };
  const check = () => {
    if (usable()) {
      window.__usable = performance.now();
      window.__scriptBytes = performance
        .getEntriesByType('resource')
        .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
        .reduce((n, e) => n + e.decodedBodySize, 0);
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
})();`;

interface Sample {
  ms: number;
  scriptBytes: number;
}

/** One start in a fresh browser process: milliseconds to the usable sign-in screen. */
export async function usableStart(url: string, throttle: number, out?: Sample[]): Promise<number> {
  const browser: Browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ru-RU',
    });
    const page = await context.newPage();
    if (throttle > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    }
    await page.addInitScript(USABLE_PROBE);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __usable?: number }).__usable !== undefined,
      null,
      { timeout: 60000 },
    );
    const sample = await page.evaluate(() => {
      const w = window as unknown as { __usable: number; __scriptBytes: number };
      return { ms: w.__usable, scriptBytes: w.__scriptBytes };
    });
    out?.push(sample);
    return sample.ms;
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-bench-startup-'));
  const appDist = path.join(root, 'app-dist');
  const blankDir = path.join(root, 'blank');
  const blankDist = path.join(root, 'blank-dist');
  const servers: { close(): Promise<void> }[] = [];
  try {
    progress('startup: exporting the app and a blank Expo app for the web');
    makeBlankProject(blankDir);
    await Promise.all([exportWeb(REPO, appDist), exportWeb(blankDir, blankDist)]);
    const app = await serveFolder(appDist);
    const blank = await serveFolder(blankDist);
    servers.push(app, blank);
    const rows: BenchRow[] = [];
    let appScript = 0;
    let blankScript = 0;
    for (const throttle of [1, 4]) {
      progress(`startup: usable sign-in screen against the blank app, CPU ×${throttle}`);
      const appSamples: Sample[] = [];
      const blankSamples: Sample[] = [];
      const result = await sideBySide(
        () => usableStart(app.url, throttle, appSamples),
        () => usableStart(blank.url, throttle, blankSamples),
        ROUNDS,
      );
      appScript = appSamples[appSamples.length - 1].scriptBytes;
      blankScript = blankSamples[blankSamples.length - 1].scriptBytes;
      rows.push({
        name: `4${throttle === 1 ? 'a' : 'b'} start-up: usable sign-in vs blank Expo app${throttle === 1 ? '' : `, ${throttle}× CPU throttle`}`,
        figure: `${fmtMs(result.a)} vs ${fmtMs(result.b)}: ${fmtRatio(result.ratio)} (rounds ${fmtSpread(result.roundRatios)})`,
        goal: '≤ 2×',
        pass: result.ratio <= 2,
      });
    }
    const appBytes = jsBytes(appDist);
    const blankBytes = jsBytes(blankDist);
    rows.push(
      {
        name: '4c start-up: JavaScript loaded before usable vs blank',
        figure: `${fmtBytes(appScript)} vs ${fmtBytes(blankScript)}: ${fmtRatio(appScript / blankScript)}`,
        goal: '',
        pass: null,
      },
      {
        name: '4d start-up: JavaScript bundle, all chunks, vs blank',
        figure: `${fmtBytes(appBytes)} vs ${fmtBytes(blankBytes)}: ${fmtRatio(appBytes / blankBytes)}`,
        goal: '',
        pass: null,
      },
    );
    return rows;
  } finally {
    for (const s of servers) await s.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void run().then(printTable);
}
