/**
 * The set-up that the browser journeys share: the whole local stack in a throwaway data folder,
 * headless Chromium, and fresh app pages whose errors are collected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startStack, type Stack } from '../../devservice/stack';

import { type AppPageOptions, collectPageErrors, launchBrowser, newAppContext } from './browser';

/** The stack and a browser, with as many fresh app profiles as a file needs. */
export interface BrowserStack {
  stack: Stack;
  browser: Browser;
  /** A fresh browser profile with one page whose errors are collected; closed with the rest. */
  newPage(
    options?: AppPageOptions,
  ): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  /** Closes every profile, the browser and the stack, and removes the data folder. */
  close(): Promise<void>;
}

/** Starts the stack (data folder "zorvex-NAME-…") and a browser. */
export async function startBrowserStack(
  name: string,
  buildSettings?: Record<string, string>,
): Promise<BrowserStack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `zorvex-${name}-`));
  const contexts: BrowserContext[] = [];
  let stack: Stack | null = null;
  let browser: Browser | null = null;
  const close = async (): Promise<void> => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await stack?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    stack = await startStack({ dataDir, quiet: true, buildSettings });
    const opened = await launchBrowser();
    browser = opened;
    return {
      stack,
      browser: opened,
      newPage: async (options) => {
        const { context, page } = await newAppContext(opened, options);
        contexts.push(context);
        return { context, page, errors: collectPageErrors(page) };
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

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
export async function startJourney(
  name: string,
  buildSettings?: Record<string, string>,
): Promise<Journey> {
  const opened = await startBrowserStack(name, buildSettings);
  try {
    const { context, page, errors } = await opened.newPage();
    return {
      stack: opened.stack,
      browser: opened.browser,
      context,
      page,
      errors,
      close: opened.close,
    };
  } catch (e) {
    await opened.close();
    throw e;
  }
}
