/**
 * The set-up that the browser journeys share: the whole local stack in a throwaway data folder,
 * headless Chromium, and one fresh app page whose errors are collected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startStack, type Stack } from '../../devservice/stack';

import { collectPageErrors, launchBrowser, newAppContext } from './browser';

export interface Journey {
  stack: Stack;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The page's console errors and uncaught exceptions so far. */
  errors: string[];
  /** Closes the page, the browser and the stack, and removes the data folder. */
  close(): Promise<void>;
}

/** Starts the stack (data folder "zorvex-NAME-…") and a browser with one app page. */
export async function startJourney(name: string): Promise<Journey> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `zorvex-${name}-`));
  let stack: Stack | null = null;
  let browser: Browser | null = null;
  const close = async (): Promise<void> => {
    await browser?.close();
    await stack?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    stack = await startStack({ dataDir, quiet: true });
    browser = await launchBrowser();
    const { context, page } = await newAppContext(browser);
    const errors = collectPageErrors(page);
    return {
      stack,
      browser,
      context,
      page,
      errors,
      close: async () => {
        await context.close();
        await close();
      },
    };
  } catch (e) {
    await close();
    throw e;
  }
}
