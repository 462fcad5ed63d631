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
  // Entry animations (message bar, dialog, floating labels) finish first.
  await settled(page);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/**
 * Waits until the page stops changing: its markup, inline styles included (the app's animations
 * move through them), is the same over `frames` animation frames in a row. A page that keeps
 * moving (a progress bar that runs until something else happens) is given up on after
 * `timeout` ms; the answer says whether it settled.
 */
export async function settled(page: Page, frames = 6, timeout = 3_000): Promise<boolean> {
  try {
    await page.waitForFunction(
      (needed) => {
        const w = window as unknown as { zorvexSettle?: { last: string; same: number } };
        const now = document.body.innerHTML;
        const state = (w.zorvexSettle ??= { last: '', same: 0 });
        state.same = now === state.last ? state.same + 1 : 0;
        state.last = now;
        if (state.same < needed) return false;
        delete w.zorvexSettle;
        return true;
      },
      frames,
      { polling: 'raf', timeout },
    );
    return true;
  } catch (e) {
    if (!(e instanceof Error && e.name === 'TimeoutError')) throw e;
    await page.evaluate(() => delete (window as { zorvexSettle?: unknown }).zorvexSettle);
    return false;
  }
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
