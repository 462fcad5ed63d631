/**
 * The page in Chromium when its core host goes away under a connection: `npm start` stopped with
 * Ctrl-Z (the host and its core stand still) and then killed. The page must not go on showing
 * "Защищено" for a tunnel that no longer carries anything.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import {
  killNpmStarts,
  printedAddresses,
  startNpmStart,
  type NpmStart,
} from '../devservice/test_support/npm_start';

import { openApp, signInByEmail, waitForText } from './support/app';
import { collectPageErrors, launchBrowser, newAppContext, screenshot } from './support/browser';

jest.setTimeout(300_000);

let dataDir: string;
let run: NpmStart;
let browser: Browser;
let page: Page;
let errors: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-loss-'));
  run = startNpmStart(dataDir);
  browser = await launchBrowser();
  ({ page } = await newAppContext(browser));
  errors = collectPageErrors(page);
});

afterAll(async () => {
  await browser?.close();
  await killNpmStarts();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const signal = (name: NodeJS.Signals): void => {
  process.kill(-run.child.pid!, name);
};

it('shows "Не защищено" when the host stands still or dies, and "Защищено" again when it resumes', async () => {
  try {
    const stack = await printedAddresses(run);
    await openApp(page, stack);
    await signInByEmail(page, stack.outboxUrl, 'demo@zorvex.test');
    await waitForText(page, 'Не выбрана');
    await page.waitForFunction(() => !document.body.innerText.includes('Загружаем локации'));
    await page.getByRole('tab', { name: 'Серверы' }).click();
    await page
      .locator('[aria-label*="🇳🇱"], [aria-label*="🇩🇪"], [aria-label*="🇫🇮"]')
      .first()
      .click();
    await waitForText(page, 'Локация');
    await page.getByLabel('Подключить', { exact: true }).click();
    await waitForText(page, 'Защищено');

    // Stopped as Ctrl-Z stops a terminal's job (SIGSTOP: this group has no terminal): nothing of
    // the stack runs, and the socket stays open and silent.
    signal('SIGSTOP');
    await waitForText(page, 'Не защищено', 15_000);
    signal('SIGCONT');
    await waitForText(page, 'Защищено', 15_000);

    // Killed: the core ends with the host.
    signal('SIGKILL');
    await waitForText(page, 'Не защищено', 5_000);
    expect(errors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  } catch (e) {
    await screenshot(page, 'host-loss-failure').catch(() => undefined);
    const shown = await page
      .locator('body')
      .innerText()
      .catch(() => '(no page)');
    throw new Error(`${String(e)}\n--- page ---\n${shown}\n--- errors ---\n${errors.join('\n')}`);
  }
});
