/**
 * Benchmark 6: the Servers tab with a long list, in Chromium. The page (servers_tab_page.tsx) is
 * exported for the web like the app and renders the real ServersScreen over a list handed to the
 * provider directly, so the figure is the screen's own cost, not the store's. Rows: time from the
 * root's render to the first card on screen with 100,000 servers against 500 (fresh browser
 * profile each time, side by side), and frames during fast steady scrolls through the 100,000
 * (about 9,000 and 18,000 px/s) in which part of the list's window shows no card.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';

import {
  type BenchRow,
  fmtMs,
  fmtRatio,
  fmtSpread,
  printTable,
  progress,
  sideBySide,
} from './support';
import { exportWeb, serveFolder } from './web_export';

const REPO = path.resolve(__dirname, '..');
const SMALL = 500;
const LARGE = 100_000;
const ROUNDS = 7;
/** Scroll frames, and pixels per frame: about 9,000 and 18,000 px/s at 60 frames a second. */
const SCROLL_FRAMES = 240;
const SCROLL_STEPS = [150, 300];
const SCROLL_RUNS = 5;

/** A temporary Expo project whose entry is the benchmark page, with the app's sources. */
function makeProject(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const write = (name: string, text: string): void => fs.writeFileSync(path.join(dir, name), text);
  write(
    'package.json',
    '{"name":"servers-bench","version":"1.0.0","private":true,"main":"entry.tsx"}\n',
  );
  write(
    'app.json',
    '{"expo":{"name":"Bench","slug":"bench","web":{"bundler":"metro","output":"single"}}}\n',
  );
  write(
    'tsconfig.json',
    JSON.stringify({
      compilerOptions: { strict: true, paths: { '@/*': [path.join(REPO, 'src/*')] } },
    }),
  );
  write('entry.tsx', `import ${JSON.stringify(path.join(REPO, 'bench', 'servers_tab_page'))};\n`);
  write(
    'metro.config.js',
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [...(config.watchFolders ?? []), ${JSON.stringify(REPO)}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  fs.copyFileSync(path.join(REPO, 'babel.config.js'), path.join(dir, 'babel.config.js'));
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'));
}

async function openTab(browser: Browser, url: string, count: number) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
  });
  const page = await context.newPage();
  await page.goto(`${url}#${count}`);
  await page.waitForFunction(
    () => (window as unknown as { __shownAt?: number }).__shownAt !== undefined,
    null,
    { timeout: 60000 },
  );
  const shownMs = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  return { context, page, shownMs };
}

async function firstCard(browser: Browser, url: string, count: number): Promise<number> {
  const { context, shownMs } = await openTab(browser, url, count);
  await context.close();
  return shownMs;
}

interface ScrollResult {
  frames: number;
  blank: number;
  /** The first frame that showed a blank stretch, or -1. */
  firstBlank: number;
  worstPx: number;
  /** Where the list stood at the end: proof that it moved. */
  scrolledPx: number;
}

/**
 * In the page (as text: the page runs it as it stands): scrolls the list and resolves with the
 * frames, the blank ones and the widest stretch without a card.
 */
function scrollProbe(frames: number, step: number): string {
  return `new Promise((resolve) => {
  const list = document.querySelector('[data-testid="server-list"]');
  const uncovered = () => {
    const box = list.getBoundingClientRect();
    const spans = [];
    for (const el of list.querySelectorAll('[aria-label]')) {
      if (!(el.getAttribute('aria-label') || '').includes('bench-server ')) continue;
      const r = el.getBoundingClientRect();
      if (r.bottom > box.top && r.top < box.bottom) spans.push([r.top, r.bottom]);
    }
    spans.sort((a, b) => a[0] - b[0]);
    // A card's press area is what carries its label: the gap between two of them (10 px and the
    // two cards' 1.5 px outlines) and the list's top padding count as covered.
    let reach = box.top + 14;
    let worst = 0;
    for (const [top, bottom] of spans) {
      worst = Math.max(worst, top - reach);
      reach = Math.max(reach, bottom + 14);
    }
    return Math.max(worst, box.bottom - reach);
  };
  let frame = 0;
  let blank = 0;
  let firstBlank = -1;
  let worstPx = 0;
  const tick = () => {
    if (frame > 0) {
      const gap = uncovered();
      worstPx = Math.max(worstPx, gap);
      if (gap > 0 && blank++ === 0) firstBlank = frame;
    }
    if (frame++ >= ${frames}) {
      resolve({ frames: ${frames}, blank, firstBlank, worstPx, scrolledPx: list.scrollTop });
      return;
    }
    list.scrollTop += ${step};
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;
}

/**
 * Scrolls the list by `step` pixels in each of SCROLL_FRAMES animation frames and counts the
 * frames in which a stretch of the list's window taller than a card's gap shows no card.
 */
async function blankFrames(
  browser: Browser,
  url: string,
  count: number,
  step: number,
): Promise<ScrollResult> {
  const { context, page } = await openTab(browser, url, count);
  try {
    return (await page.evaluate(scrollProbe(SCROLL_FRAMES, step))) as ScrollResult;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-bench-servers-'));
  const projectDir = path.join(root, 'project');
  const dist = path.join(root, 'dist');
  let browser: Browser | null = null;
  let site: { url: string; close(): Promise<void> } | null = null;
  try {
    progress('servers tab: exporting the benchmark page for the web');
    makeProject(projectDir);
    await exportWeb(projectDir, dist);
    site = await serveFolder(dist);
    browser = await launchBrowser();
    const b = browser;
    const url = site.url;
    progress(`servers tab: first card with ${LARGE} servers against ${SMALL}`);
    const shown = await sideBySide(
      () => firstCard(b, url, LARGE),
      () => firstCard(b, url, SMALL),
      ROUNDS,
    );
    const rows: BenchRow[] = [
      {
        name: '6a servers tab: first card, 100,000 vs 500 servers',
        figure: `${fmtMs(shown.a)} vs ${fmtMs(shown.b)}: ${fmtRatio(shown.ratio)} (rounds ${fmtSpread(shown.roundRatios)})`,
        goal: '≤ 1.5×',
        pass: shown.ratio <= 1.5,
      },
    ];
    for (const [i, step] of SCROLL_STEPS.entries()) {
      progress(`servers tab: scrolling through ${LARGE} servers at ${step} px per frame`);
      const scrolls: ScrollResult[] = [];
      for (let run = 0; run < SCROLL_RUNS; run++) {
        scrolls.push(await blankFrames(b, url, LARGE, step));
      }
      const blank = scrolls.map((s) => s.blank).sort((x, y) => x - y);
      const worst = Math.max(...scrolls.map((s) => s.worstPx));
      const firstBlanks = scrolls.map((s) => s.firstBlank).filter((f) => f >= 0);
      const moved = Math.min(...scrolls.map((s) => s.scrolledPx));
      rows.push({
        name: `6${String.fromCharCode(98 + i)} servers tab: blank frames scrolling 100,000, ${step} px/frame`,
        figure: `min / median / max ${blank[0]} / ${blank[blank.length >> 1]} / ${blank[blank.length - 1]} of ${SCROLL_FRAMES} frames (worst gap ${worst.toFixed(0)} px; ${(moved / 1000).toFixed(0)}k px scrolled${firstBlanks.length > 0 ? `; first blank at frame ${firstBlanks.join(', ')}` : ''})`,
        goal: '0',
        pass: blank[blank.length - 1] === 0,
      });
    }
    return rows;
  } finally {
    await browser?.close();
    await site?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void run().then(printTable);
}
