/**
 * Chromium for the browser journeys: the Debian build through playwright-core, headless, with
 * nothing that talks to the network on its own.
 */
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const CHROMIUM_PATH = process.env.ZORVEX_CHROMIUM ?? '/usr/bin/chromium';
export const SCREENSHOT_DIR = path.join(__dirname, '..', 'screenshots');

const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Starts headless Chromium; `extraArgs` add flags (e.g. a SOCKS proxy for the core). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [...QUIET_FLAGS, ...extraArgs],
  });
}

export interface AppPageOptions {
  colorScheme?: 'light' | 'dark';
  /** A phone-sized window by default. */
  viewport?: { width: number; height: number };
}

/** A fresh browser profile (empty storage) with one page. */
export async function newAppContext(
  browser: Browser,
  { colorScheme = 'light', viewport = { width: 390, height: 844 } }: AppPageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ colorScheme, viewport, locale: 'ru-RU' });
  const page = await context.newPage();
  return { context, page };
}

/** Saves a full-page screenshot as e2e/screenshots/NAME.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  // Entry animations (message bar, dialog, floating labels) finish first; an indeterminate
  // progress bar never does.
  await settled(page, { moving: PROGRESS_BARS });
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** What keeps moving by design: indeterminate progress bars (the loading overlay's). */
export const PROGRESS_BARS = '[role="progressbar"]';

/**
 * Waits until the page stops changing: its markup, inline styles included (the app's animations
 * move through them), is the same over `frames` animation frames in a row. Parts that keep moving
 * by design (an indeterminate progress bar) are left out when `moving` selects them; a page that
 * keeps moving otherwise is given up on after `timeout` ms. The answer says whether it settled.
 */
export async function settled(
  page: Page,
  {
    frames = 6,
    timeout = 3_000,
    moving,
    changedFrom,
  }: {
    frames?: number;
    timeout?: number;
    moving?: string;
    /** Markup (`pageMarkup`) the page has to leave first: it redraws for a change just made. */
    changedFrom?: string;
  } = {},
): Promise<boolean> {
  try {
    await page.waitForFunction(
      ({ needed, moving, changedFrom }) => {
        const w = window as unknown as { zorvexSettle?: { last: string; same: number } };
        let now = document.body.innerHTML;
        if (moving !== undefined) {
          const copy = document.body.cloneNode(true) as HTMLElement;
          for (const part of copy.querySelectorAll(moving)) part.remove();
          now = copy.innerHTML;
        }
        const state = (w.zorvexSettle ??= { last: '', same: 0 });
        state.same = now === state.last && now !== changedFrom ? state.same + 1 : 0;
        state.last = now;
        if (state.same < needed) return false;
        delete w.zorvexSettle;
        return true;
      },
      { needed: frames, moving, changedFrom },
      { polling: 'raf', timeout },
    );
    return true;
  } catch (e) {
    if (!(e instanceof Error && e.name === 'TimeoutError')) throw e;
    await page.evaluate(() => delete (window as { zorvexSettle?: unknown }).zorvexSettle);
    return false;
  }
}

/** The page's markup as `settled` compares it: without the parts `moving` selects. */
export function pageMarkup(page: Page, moving?: string): Promise<string> {
  return page.evaluate((moving) => {
    if (moving === undefined) return document.body.innerHTML;
    const copy = document.body.cloneNode(true) as HTMLElement;
    for (const part of copy.querySelectorAll(moving)) part.remove();
    return copy.innerHTML;
  }, moving);
}

/**
 * Waits until the page is laid out for a window of `size` (just set with `setViewportSize`): the
 * window has that size and the page, bar `moving` parts, has settled at it.
 */
export async function laidOutFor(
  page: Page,
  size: { width: number; height: number },
  moving?: string,
): Promise<void> {
  await page.waitForFunction(
    ({ width, height }) => window.innerWidth === width && window.innerHeight === height,
    size,
  );
  await settled(page, { moving });
}

/** Collects the page's console errors and uncaught exceptions (for a failing journey's message). */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return errors;
}
