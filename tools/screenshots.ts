/**
 * The README's screenshots, made from the running app: `npx tsx tools/screenshots.ts [OUT_DIR]`
 * (default docs/screenshots). Starts the whole local stack in a throwaway data folder, signs in as
 * the demo user in headless Chromium and saves the sign-in screen, Home connected and the Servers
 * tab, each in the light and the dark theme, as small PNG files (a phone-sized window at 1x).
 * Needs what `npm start` needs, plus Debian's chromium; binds the SOCKS port 127.0.0.1:10807.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { startStack } from '../devservice/stack';
import { signInByEmail, waitForText } from '../e2e/support/app';
import { launchBrowser, newAppContext } from '../e2e/support/browser';

const DEMO_EMAIL = 'demo@zorvex.test';

async function shoot(page: Page, dir: string, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Entry animations (message bar, floating labels) finish first.
    await page.waitForTimeout(700);
    await page.screenshot({ path: path.join(dir, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function main(): Promise<void> {
  const outDir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'docs', 'screenshots'));
  mkdirSync(outDir, { recursive: true });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zorvex-shots-'));
  const stack = await startStack({ dataDir, quiet: true });
  const browser = await launchBrowser();
  try {
    const { page } = await newAppContext(browser);
    await page.goto(stack.appUrl);
    await waitForText(page, 'Войти через Email');
    await shoot(page, outDir, 'sign-in');

    await signInByEmail(page, stack.outboxUrl, DEMO_EMAIL);
    await waitForText(page, 'Не защищено');
    await page.waitForFunction(() => !document.body.innerText.includes('Загружаем локации'));
    await page.getByRole('tab', { name: 'Серверы' }).click();
    const cards = page.locator('[aria-label*="🇳🇱"], [aria-label*="🇩🇪"], [aria-label*="🇫🇮"]');
    await cards.first().click();
    await waitForText(page, 'Локация');
    await page.getByLabel('Подключить', { exact: true }).click();
    await waitForText(page, 'Защищено');
    await waitForText(page, 'Получено');
    await shoot(page, outDir, 'home-connected');

    await page.getByRole('tab', { name: 'Серверы' }).click();
    await waitForText(page, 'Выбран');
    await shoot(page, outDir, 'servers');

    await page.getByRole('tab', { name: 'Главная' }).click();
    await page.getByLabel('Отключить', { exact: true }).click();
    await waitForText(page, 'Не защищено');
    process.stdout.write(`Screenshots written to ${outDir}\n`);
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`Screenshots failed: ${e instanceof Error ? (e.stack ?? e.message) : e}\n`);
  process.exit(1);
});
