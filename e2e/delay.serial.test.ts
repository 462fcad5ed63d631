/**
 * The delay journey in Chromium against the local stack: the real core measures every demo
 * server through the stand-in's proxy servers. Sign in, check, see a delay on every card and one
 * "Лучший"; then, at the next start (signed in, no server selected, no results), "Выбрать лучший"
 * on Home selects the fastest server and the connect button connects through it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEMO_EMAIL } from '../devservice/seed';
import { startStack, type Stack } from '../devservice/stack';
import { socksFetch, startPageServer, type PageServer } from '../src/test_support/socks_fetch';

import { openApp, signInByEmail, waitForText } from './support/app';
import { collectPageErrors, launchBrowser, newAppContext, screenshot } from './support/browser';

jest.setTimeout(300_000);

let dataDir = '';
let stack: Stack;
let browser: Browser;
let pageServer: PageServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'zorvex-delay-'));
  stack = await startStack({ dataDir, quiet: true });
  pageServer = await startPageServer('<p>через лучший сервер</p>');
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await pageServer?.close();
  await stack?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Home is up, with the servers loaded. */
async function waitForHome(page: Page): Promise<void> {
  await waitForText(page, 'Не выбрана', 30_000);
  await page
    .getByText('Загружаем локации', { exact: true })
    .waitFor({ state: 'hidden', timeout: 30_000 });
}

/** The server cards of the Servers tab: each carries its server's name as its label. */
const cards = (page: Page) =>
  page.locator(
    '[aria-label*="🇳🇱"], [aria-label*="🇩🇪"], [aria-label*="🇫🇮"], [aria-label*="🇸🇪"], [aria-label*="🇵🇱"]',
  );

async function withPage(page: Page, errors: string[], step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    await screenshot(page, 'delay-failure').catch(() => undefined);
    const shown = await page
      .locator('body')
      .innerText()
      .catch(() => '(no page)');
    throw new Error(`${String(e)}\n--- page ---\n${shown}\n--- errors ---\n${errors.join('\n')}`);
  }
  expect(errors).toEqual([]);
}

it('checks every server, and on the next start selects the fastest from Home and connects', async () => {
  const { context, page } = await newAppContext(browser);
  contexts.push(context);
  const errors = collectPageErrors(page);
  await withPage(page, errors, async () => {
    await openApp(page, stack);
    await signInByEmail(page, stack.outboxUrl, DEMO_EMAIL);
    await waitForHome(page);

    await page.getByRole('tab', { name: 'Серверы' }).click();
    await cards(page).first().waitFor();
    const count = await cards(page).count();
    expect(count).toBeGreaterThan(1);
    await page.getByText('Проверить задержку', { exact: true }).click();
    await page
      .getByText(/^Проверено \d+ из \d+$/)
      .first()
      .waitFor({ state: 'hidden', timeout: 30_000 });
    const delays = page.getByText(/^\d+ мс$/);
    await delays.first().waitFor();
    expect(await delays.count()).toBe(count);
    expect(await page.getByText('Нет ответа', { exact: true }).count()).toBe(0);
    expect(await page.getByText('Лучший', { exact: true }).count()).toBe(1);
    await screenshot(page, 'servers-delays-light');

    // The next start: the session is restored, the servers load again, nothing is selected and
    // the results of the last check are gone.
    await page.reload();
    await waitForHome(page);
    await page.getByText('Выбрать лучший', { exact: true }).click();
    const message = page.getByText(/^Выбран сервер: /);
    await message.first().waitFor({ timeout: 30_000 });
    const chosen = (await message.first().innerText()).replace('Выбран сервер: ', '');
    await waitForText(page, chosen.replace(/[\u{1F1E6}-\u{1F1FF}]{2}/gu, '').trim());
    expect(await page.getByText('Выбрать лучший', { exact: true }).count()).toBe(0);
    expect(await page.locator('body').innerText()).toContain('Не защищено');
    await screenshot(page, 'home-best-selected-light');

    // The Servers tab shows that check: the chosen card is the best one.
    await page.getByRole('tab', { name: 'Серверы' }).click();
    const card = page.locator(`[aria-label="${chosen}"]`);
    await card.waitFor();
    expect(await card.innerText()).toMatch(/Лучший/);
    expect(await card.innerText()).toMatch(/Выбран/);

    await page.getByRole('tab', { name: 'Главная' }).click();
    await page.getByLabel('Подключить', { exact: true }).click();
    await waitForText(page, 'Защищено');
    const fetched = await socksFetch(pageServer.url);
    expect(fetched.body.toString()).toBe('<p>через лучший сервер</p>');
    await page.getByLabel('Отключить', { exact: true }).click();
    await waitForText(page, 'Не защищено');
  });
});
