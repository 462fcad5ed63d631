/**
 * Benchmark 4: start-up of the web build, timed to what the user waits for: from navigation start
 * to the first animation frame in which the sign-in screen is usable ("Войти через Email" laid out
 * in the window and enabled), and to the first frame in which it is also fully drawn (every text
 * in a web font, such as the buttons' icon glyphs, has its font loaded and inks its box; checked
 * by drawing the same text in the same font on a canvas). The baseline is a blank Expo app that shows one button with the same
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
  median,
  printTable,
  progress,
  fmtSpread,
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
 * USABLE_LABEL is in the window, shows its label and is not disabled, `window.__scriptBytes` with
 * the JavaScript the page had loaded by then, and `window.__drawn` with the time of the first frame
 * from then on in which every visible text drawn in a web font has that font loaded and puts ink
 * on a canvas in it (a page without web fonts is fully drawn once usable).
 */
const USABLE_PROBE = `(() => {
  const label = ${JSON.stringify(USABLE_LABEL)};
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    return getComputedStyle(el).visibility !== 'hidden';
  };
  const usable = () => {
    for (const el of document.querySelectorAll('[role="button"]')) {
      if (el.getAttribute('aria-label') !== label) continue;
      if (el.getAttribute('aria-disabled') === 'true' || el.hasAttribute('disabled')) continue;
      if (!(el.textContent || '').includes(label)) continue;
      if (visible(el)) return true;
    }
    return false;
  };
  const unquote = (family) => family.trim().replace(/^["']|["']$/g, '');
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 64;
  const inked = new Set();
  const inks = (family, text) => {
    const key = family + '|' + text;
    if (inked.has(key)) return true;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    g.clearRect(0, 0, 64, 64);
    g.font = '48px "' + family + '"';
    g.textBaseline = 'middle';
    g.fillText(text, 0, 32);
    const pixels = g.getImageData(0, 0, 64, 64).data;
    for (let i = 3; i < pixels.length; i += 4) {
      if (pixels[i] !== 0) {
        inked.add(key);
        return true;
      }
    }
    return false;
  };
  const drawn = () => {
    const families = new Set();
    for (const face of document.fonts) families.add(unquote(face.family));
    if (families.size === 0) return true;
    for (const el of document.body.querySelectorAll('*')) {
      if (el.childElementCount > 0) continue;
      const text = (el.textContent || '').trim();
      if (text === '') continue;
      const style = getComputedStyle(el);
      const family = unquote(style.fontFamily.split(',')[0]);
      if (!families.has(family) || !visible(el)) continue;
      if (!document.fonts.check(style.fontSize + ' "' + family + '"', text)) return false;
      if (!inks(family, text)) return false;
    }
    return true;
  };
  const check = () => {
    if (window.__usable === undefined && usable()) {
      window.__usable = performance.now();
      window.__scriptBytes = performance
        .getEntriesByType('resource')
        .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
        .reduce((n, e) => n + e.decodedBodySize, 0);
    }
    if (window.__usable !== undefined && drawn()) window.__drawn = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Sample {
  /** Milliseconds to the usable screen. */
  ms: number;
  /** Milliseconds to the fully drawn screen. */
  drawnMs: number;
  scriptBytes: number;
}

/** One start in a fresh browser process: the usable and the fully drawn sign-in screen. */
async function startSample(url: string, throttle: number, out?: Sample[]): Promise<Sample> {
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
      () => (window as unknown as { __drawn?: number }).__drawn !== undefined,
      null,
      { timeout: 60000 },
    );
    const sample = await page.evaluate(() => {
      const w = window as unknown as { __usable: number; __drawn: number; __scriptBytes: number };
      return { ms: w.__usable, drawnMs: w.__drawn, scriptBytes: w.__scriptBytes };
    });
    out?.push(sample);
    return sample;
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
      progress(
        `startup: usable and fully drawn sign-in screen against the blank app, CPU ×${throttle}`,
      );
      const appSamples: Sample[] = [];
      const blankSamples: Sample[] = [];
      await startSample(app.url, throttle);
      await startSample(blank.url, throttle);
      for (let i = 0; i < ROUNDS; i++) {
        const order = i % 2 === 0 ? [app, blank] : [blank, app];
        for (const side of order) {
          await startSample(side.url, throttle, side === app ? appSamples : blankSamples);
        }
      }
      appScript = appSamples[appSamples.length - 1].scriptBytes;
      blankScript = blankSamples[blankSamples.length - 1].scriptBytes;
      const figure = (pick: (s: Sample) => number): { text: string; ratio: number } => {
        const a = median(appSamples.map(pick));
        const b = median(blankSamples.map(pick));
        const rounds = appSamples.map((s, k) => pick(s) / pick(blankSamples[k]));
        return {
          text: `${fmtMs(a)} vs ${fmtMs(b)}: ${fmtRatio(a / b)} (rounds ${fmtSpread(rounds)})`,
          ratio: a / b,
        };
      };
      const usable = figure((s) => s.ms);
      const drawn = figure((s) => s.drawnMs);
      const letter = throttle === 1 ? 'a' : 'b';
      const cpu = throttle === 1 ? '' : `, ${throttle}× CPU throttle`;
      rows.push(
        {
          name: `4${letter} start-up: usable sign-in vs blank Expo app${cpu}`,
          figure: usable.text,
          goal: '≤ 2×',
          pass: usable.ratio <= 2,
        },
        {
          name: `4${letter} start-up: fully drawn sign-in vs blank Expo app${cpu}`,
          figure: drawn.text,
          goal: '≤ 2×',
          pass: drawn.ratio <= 2,
        },
      );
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
