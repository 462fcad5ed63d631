/**
 * Two tabs of the app on one core host (the local stack, the real V2Ray core): tab A connects,
 * tab B then connects through another server, and tab A must stop showing "Защищено" for a
 * tunnel that now runs B's server, and not show it again while B's core reports.
 */
import type { BrowserContext, Page } from 'playwright-core';

import type { Stack } from '../devservice/stack';
import { socksFetch, startPageServer, type PageServer } from '../src/test_support/socks_fetch';

import { signInByEmail, waitForText } from './support/app';
import { collectPageErrors, screenshot } from './support/browser';
import { startJourney, type Journey } from './support/journey';

jest.setTimeout(300_000);

const FLAG = /[\u{1F1E6}-\u{1F1FF}]{2}/gu;

let env: Journey;
let stack: Stack;
let context: BrowserContext;
let pageA: Page;
let pageB: Page | null = null;
let errors: string[] = [];
let pageServer: PageServer;

beforeAll(async () => {
  env = await startJourney('two-pages');
  ({ stack, context, page: pageA, errors } = env);
  pageServer = await startPageServer('<html><body>zorvex</body></html>');
});

afterAll(async () => {
  await pageServer?.close();
  await env?.close();
});

/** Waits until the page's servers have loaded (the overlay is gone). */
async function serversLoaded(page: Page): Promise<void> {
  await waitForText(page, 'Локация');
  await page.waitForFunction(() => !document.body.innerText.includes('Загружаем локации'));
}

/** Picks the `index`-th server card on the Servers tab; gives its name without the flag. */
async function pickServer(page: Page, index: number): Promise<string> {
  await page.getByRole('tab', { name: 'Серверы' }).click();
  const cards = page.locator('[aria-label*="🇳🇱"], [aria-label*="🇩🇪"], [aria-label*="🇫🇮"]');
  await cards.first().waitFor();
  expect(await cards.count()).toBeGreaterThan(1);
  const card = cards.nth(index);
  const name = ((await card.getAttribute('aria-label')) ?? '').replace(FLAG, '').trim();
  await card.click();
  await waitForText(page, 'Локация');
  await waitForText(page, name);
  return name;
}

/** The page's state line stays `text` over `ms` (the core reports once a second). */
async function staysShown(page: Page, text: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    expect(await page.getByText(text, { exact: true }).count()).toBeGreaterThan(0);
    await page.waitForTimeout(250);
  }
}

it("a tab whose connection another tab's start has replaced shows it as ended", async () => {
  try {
    await pageA.goto(stack.appUrl);
    await signInByEmail(pageA, stack.outboxUrl, 'demo@zorvex.test');
    await serversLoaded(pageA);
    await pickServer(pageA, 0);
    await pageA.getByLabel('Подключить', { exact: true }).click();
    await waitForText(pageA, 'Защищено');

    // The second tab shares the sign-in; the core that runs is not one it started.
    const b = await context.newPage();
    pageB = b;
    errors.push(...collectPageErrors(b));
    await b.goto(stack.appUrl);
    await serversLoaded(b);
    await waitForText(b, 'Не защищено');
    const second = await pickServer(b, 1);
    await b.getByLabel('Подключить', { exact: true }).click();
    await waitForText(b, 'Защищено');
    await waitForText(b, second);

    await waitForText(pageA, 'Не защищено', 5_000);
    await staysShown(pageA, 'Не защищено', 3_000);
    expect(await pageA.getByLabel('Подключить', { exact: true }).count()).toBe(1);
    // B's tunnel is the one that runs.
    expect((await socksFetch(pageServer.url)).status).toBe(200);

    // A reload of A is still A: it does not take over B's connection either.
    await pageA.reload();
    await serversLoaded(pageA);
    await staysShown(pageA, 'Не защищено', 2_000);

    await b.getByLabel('Отключить', { exact: true }).click();
    await waitForText(b, 'Не защищено');
    expect(errors).toEqual([]);
  } catch (e) {
    await screenshot(pageA, 'two-pages-a-failure').catch(() => undefined);
    if (pageB) await screenshot(pageB, 'two-pages-b-failure').catch(() => undefined);
    const shown = async (page: Page | null): Promise<string> =>
      page
        ? page
            .locator('body')
            .innerText()
            .catch(() => '(no page)')
        : '(no page)';
    throw new Error(
      `${String(e)}\n--- tab A ---\n${await shown(pageA)}\n--- tab B ---\n${await shown(pageB)}` +
        `\n--- errors ---\n${errors.join('\n')}`,
    );
  }
});
