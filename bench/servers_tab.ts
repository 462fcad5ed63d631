/**
 * Benchmark 6: the Servers tab with a long list, in Chromium. The page (servers_tab_page.tsx) is
 * exported for the web like the app and renders the real ServersScreen over a list handed to the
 * provider directly, so the figure is the screen's own cost, not the store's. Rows: time from the
 * root's render to the first card on screen with 100,000 servers against 500 (fresh browser
 * profile each time, side by side); the same from a cold start over a store holding 100,000
 * servers against one holding 500 (what a user waits for: the list is read back first); frames
 * in which part of the list's window shows no card while the whole list of 100,000 is scrolled
 * from top to bottom at 150, 300 and 1,200 px a frame (about 9,000, 18,000 and 72,000 px/s; the
 * last is a hard fling), per thousand frames; and the time until the window is covered again
 * after a jump to 25 %, 50 % and 99.9 % of the list, against the same wait after a jump of one
 * screen near the top.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';

import { servedLinks } from '@/test_support/link_corpus';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

import {
  type BenchRow,
  fmtMs,
  fmtRatio,
  fmtSpread,
  median,
  printTable,
  progress,
  sideBySide,
} from './support';
import { exportWeb, serveFolder } from './web_export';

const REPO = path.resolve(__dirname, '..');
const SMALL = 500;
const LARGE = 100_000;
const ROUNDS = 7;
/** Pixels per frame of the whole-list scrolls: about 9,000, 18,000 and 72,000 px/s at 60 fps. */
const SCROLL_STEPS = [150, 300, 1200];
/** Where the jumps go, as parts of the list's scroll range, and how often each is made. */
const JUMPS = [0.25, 0.5, 0.999];
const JUMP_RUNS = 5;
/** Cold starts of each side, after one of each. */
const COLD_ROUNDS = 5;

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

const VIEWPORT = { viewport: { width: 390, height: 844 }, locale: 'ru-RU' };

async function openTab(browser: Browser, url: string, count: number) {
  const context = await browser.newContext(VIEWPORT);
  const page = await context.newPage();
  await page.goto(`${url}#${count}`);
  const shownMs = await shownAt(page);
  return { context, page, shownMs };
}

async function shownAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __shownAt?: number }).__shownAt !== undefined,
    null,
    { timeout: 120000 },
  );
  return page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
}

/**
 * A cold start over a store of `count` servers made from `templates`: one page fills the store
 * (not timed), a new page of the same profile starts over it. Milliseconds from the navigation's
 * start to the first card.
 */
async function coldStart(
  browser: Browser,
  url: string,
  templates: readonly string[],
  count: number,
): Promise<number> {
  const context = await browser.newContext(VIEWPORT);
  try {
    const filler = await context.newPage();
    await filler.goto(`${url}#store`);
    await filler.waitForFunction(() => 'zorvexServersBench' in globalThis);
    await filler.evaluate(
      ([t, n]) =>
        (
          globalThis as unknown as {
            zorvexServersBench: { store(t: readonly string[], n: number): Promise<number> };
          }
        ).zorvexServersBench.store(t, n),
      [templates, count] as const,
    );
    await filler.close();
    const page = await context.newPage();
    await page.goto(`${url}#restore`);
    return await shownAt(page);
  } finally {
    await context.close();
  }
}

async function firstCard(browser: Browser, url: string, count: number): Promise<number> {
  const { context, shownMs } = await openTab(browser, url, count);
  await context.close();
  return shownMs;
}

/** One frame in which part of the list's window showed no card. */
interface BlankFrame {
  frame: number;
  /** The list's scroll offset in that frame. */
  offsetPx: number;
  /** The widest stretch without a card. */
  px: number;
  /** Where that stretch was: "above #i", "between #i and #j", "below #i" or "no card". */
  where: string;
}

interface ScrollResult {
  frames: number;
  blank: number;
  worstPx: number;
  /** The first few blank frames. */
  blanks: BlankFrame[];
  /** Where the list stood at the end: proof that it went all the way. */
  scrolledPx: number;
  rangePx: number;
}

/**
 * In the page (as text): the widest stretch of the list's window without a card, in px, and
 * where it is, by the servers' numbers around it, for a list of `count` servers.
 */
const UNCOVERED = `(list, count) => {
  const box = list.getBoundingClientRect();
  const spans = [];
  for (const el of list.querySelectorAll('[aria-label]')) {
    const label = el.getAttribute('aria-label') || '';
    const at = label.indexOf('bench-server ');
    if (at < 0) continue;
    const r = el.getBoundingClientRect();
    if (r.bottom > box.top && r.top < box.bottom)
      spans.push([r.top, r.bottom, Number(label.slice(at + 13))]);
  }
  if (spans.length === 0) return { px: box.height, where: 'no card' };
  spans.sort((a, b) => a[0] - b[0]);
  // A card's press area is what carries its label: the gap between two of them (10 px and the
  // two cards' 1.5 px outlines) counts as covered. Above the first server and below the last
  // is the list's own padding (room for the floating button), not a missing card.
  const first = spans[0];
  const last = spans[spans.length - 1];
  let reach = first[2] === 0 ? first[0] : box.top + 14;
  let px = first[0] - reach;
  let where = 'above #' + first[2];
  let prev = null;
  for (const [top, bottom, index] of spans) {
    if (prev !== null && top - reach > px) {
      px = top - reach;
      where = 'between #' + prev + ' and #' + index;
    }
    reach = Math.max(reach, bottom + 14);
    prev = index;
  }
  if (last[2] !== count - 1 && box.bottom - reach > px) {
    px = box.bottom - reach;
    where = 'below #' + last[2];
  }
  return { px: Math.max(0, px), where };
}`;

/**
 * In the page (as text: the page runs it as it stands): scrolls the list of `count` servers from
 * the top to the end by `step` px each animation frame, once the freshly shown list has settled,
 * and resolves with the frames, the blank ones (the first few in detail) and the widest stretch
 * without a card.
 */
function scrollProbe(step: number, count: number): string {
  return `new Promise((resolve) => {
  const uncovered = ${UNCOVERED};
  const list = document.querySelector('[data-testid="server-list"]');
  const range = list.scrollHeight - list.clientHeight;
  let frames = 0;
  let blank = 0;
  let worstPx = 0;
  const blanks = [];
  // The tab has just shown its first card, with only the list's first batch rendered; its next
  // batches follow within a few frames. The scroll starts from the settled list, as a person's
  // does: once the number of cards has stayed the same for ten frames.
  const cards = () => list.querySelectorAll('[aria-label]').length;
  let seen = -1;
  let same = 0;
  const settle = () => {
    const n = cards();
    same = n === seen ? same + 1 : 0;
    seen = n;
    requestAnimationFrame(same >= 10 ? tick : settle);
  };
  const tick = () => {
    if (frames > 0) {
      const gap = uncovered(list, ${count});
      worstPx = Math.max(worstPx, gap.px);
      if (gap.px > 0 && blank++ < 5)
        blanks.push({ frame: frames, offsetPx: list.scrollTop, px: gap.px, where: gap.where });
    }
    if (list.scrollTop >= range - 1) {
      resolve({ frames, blank, worstPx, blanks, scrolledPx: list.scrollTop, rangePx: range });
      return;
    }
    frames++;
    list.scrollTop += ${step};
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(settle);
})`;
}

/**
 * In the page: jumps to `part` of the list's scroll range (or one screen down for -1) from the
 * top, and resolves with the milliseconds until the first frame whose window is covered.
 */
function jumpProbe(part: number, count: number): string {
  return `new Promise((resolve, reject) => {
  const uncovered = ${UNCOVERED};
  const list = document.querySelector('[data-testid="server-list"]');
  const range = list.scrollHeight - list.clientHeight;
  const settle = (then) => {
    const t0 = performance.now();
    const tick = () => {
      if (uncovered(list, ${count}).px <= 0) then(performance.now() - t0);
      else if (performance.now() - t0 > 30000) reject(new Error('the list stayed blank for 30 s'));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  list.scrollTop = 0;
  settle(() => {
    list.scrollTop = ${part} < 0 ? list.clientHeight : Math.round(${part} * range);
    settle(resolve);
  });
})`;
}

async function withTab<T>(
  browser: Browser,
  url: string,
  count: number,
  fn: (page: Page) => Promise<T>,
): Promise<T> {
  const { context, page } = await openTab(browser, url, count);
  try {
    return await fn(page);
  } finally {
    await context.close();
  }
}

/** Real documents for the stored servers, so the store holds what a list of links gives. */
function documentTemplates(): string[] {
  return servedLinks(200, 3).map((link) => parseFromURL(link).getFullConfiguration());
}

const perThousand = (blank: number, frames: number): string => ((1000 * blank) / frames).toFixed(2);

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
    progress(
      `servers tab: cold start to the first card over ${LARGE} stored servers against ${SMALL}`,
    );
    const templates = documentTemplates();
    const cold = await sideBySide(
      () => coldStart(b, url, templates, LARGE),
      () => coldStart(b, url, templates, SMALL),
      COLD_ROUNDS,
    );
    const rows: BenchRow[] = [
      {
        name: '6a servers tab: first card, 100,000 vs 500 servers',
        figure: `${fmtMs(shown.a)} vs ${fmtMs(shown.b)}: ${fmtRatio(shown.ratio)} (rounds ${fmtSpread(shown.roundRatios)})`,
        goal: '≤ 1.5×',
        pass: shown.ratio <= 1.5,
      },
      {
        name: '6a servers tab: cold start to first card, 100,000 vs 500 stored',
        figure: `${fmtMs(cold.a)} vs ${fmtMs(cold.b)}: ${fmtRatio(cold.ratio)} (rounds ${fmtSpread(cold.roundRatios)})`,
        goal: '',
        pass: null,
      },
    ];
    for (const [i, step] of SCROLL_STEPS.entries()) {
      progress(`servers tab: scrolling the whole list of ${LARGE} at ${step} px per frame`);
      const s = await withTab(
        b,
        url,
        LARGE,
        (page) => page.evaluate(scrollProbe(step, LARGE)) as Promise<ScrollResult>,
      );
      if (s.scrolledPx < s.rangePx - 1) throw new Error(`the scroll stopped at ${s.scrolledPx} px`);
      // The slower two are steady scrolls, which must never show a blank stretch; the fling is
      // faster than the list fills, and its figure only informs.
      const fling = step > 300;
      const where = s.blanks
        .slice(0, 3)
        .map(
          (f) =>
            `; frame ${f.frame} at ${(f.offsetPx / 1e6).toFixed(3)} Mpx: ${f.px.toFixed(0)} px ${f.where}`,
        )
        .join('');
      rows.push({
        name: `6${String.fromCharCode(98 + i)} servers tab: blank frames scrolling all 100,000, ${step} px/frame`,
        figure: `${perThousand(s.blank, s.frames)} ‰ (${s.blank} of ${s.frames} frames, ${(s.scrolledPx / 1e6).toFixed(1)} Mpx; worst gap ${s.worstPx.toFixed(0)} px${where})`,
        goal: fling ? '' : '0',
        pass: fling ? null : s.blank === 0,
      });
    }
    progress(
      `servers tab: jumps to ${JUMPS.map((j) => `${j * 100} %`).join(', ')} against one screen`,
    );
    const fills = await withTab(b, url, LARGE, async (page) => {
      const out = new Map<number, number[]>([
        [-1, []],
        ...JUMPS.map((j): [number, number[]] => [j, []]),
      ]);
      for (let run = 0; run < JUMP_RUNS; run++) {
        for (const part of [-1, ...JUMPS]) {
          out.get(part)?.push((await page.evaluate(jumpProbe(part, LARGE))) as number);
        }
      }
      return out;
    });
    const near = median(fills.get(-1) ?? []);
    rows.push({
      name: '6e servers tab: time to fill after a jump in 100,000 vs one screen down',
      figure:
        JUMPS.map((j) => `${j * 100} % ${fmtMs(median(fills.get(j) ?? []))}`).join(', ') +
        ` vs ${fmtMs(near)} (median of ${JUMP_RUNS}; worst ${fmtMs(Math.max(...JUMPS.flatMap((j) => fills.get(j) ?? [])))})`,
      goal: '',
      pass: null,
    });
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
