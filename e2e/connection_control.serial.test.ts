/**
 * Everyday connection control in Chromium against the local stack (stand-in, web build, core
 * host with the real V2Ray core): a reload while connected still offers the way off, a restart
 * keeps the chosen server, and a double click on the connect button is one connect.
 */
import type { BrowserContext, Page } from 'playwright-core';

import type { Stack } from '../devservice/stack';
import { socksFetch, startPageServer, type PageServer } from '../src/test_support/socks_fetch';

import { signInByEmail, waitForText } from './support/app';
import { collectPageErrors, screenshot } from './support/browser';
import { startJourney, type Journey } from './support/journey';

jest.setTimeout(300_000);

const EMAIL = 'demo@zorvex.test';
const FLAG = /[\u{1F1E6}-\u{1F1FF}]{2}/gu;

let env: Journey;
let stack: Stack;
let context: BrowserContext;
let page: Page;
let pageServer: PageServer;
let errors: string[] = [];

beforeAll(async () => {
  env = await startJourney('control');
  ({ stack, context, page, errors } = env);
  pageServer = await startPageServer('<html><body>zorvex</body></html>');
});

afterAll(async () => {
  await pageServer?.close();
  await env?.close();
});

const connectButton = (p: Page) => p.getByTestId('connect-button');

/** The connect button's label and whether it takes presses. */
async function buttonState(p: Page): Promise<{ label: string | null; disabled: boolean }> {
  const button = connectButton(p);
  return {
    label: await button.getAttribute('aria-label'),
    disabled: (await button.getAttribute('aria-disabled')) === 'true',
  };
}

/** Home's state line stays `text` over `ms` of status events (one a second). */
async function staysShown(p: Page, text: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    expect(await p.getByText(text, { exact: true }).count()).toBeGreaterThan(0);
    await p.waitForTimeout(250);
  }
}

async function run(name: string, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (e) {
    await screenshot(page, `control-${name}-failure`).catch(() => undefined);
    const shown = await page
      .locator('body')
      .innerText()
      .catch(() => '(no page)');
    throw new Error(`${String(e)}\n--- page ---\n${shown}\n--- errors ---\n${errors.join('\n')}`);
  }
}

let chosen = '';

it('after choosing a server and connecting, a reload shows the location and an enabled "Отключить"', () =>
  run('reload', async () => {
    await page.goto(stack.appUrl);
    await signInByEmail(page, stack.outboxUrl, EMAIL);
    await waitForText(page, 'Не выбрана');
    await page.waitForFunction(() => !document.body.innerText.includes('Загружаем локации'));

    await page.getByRole('tab', { name: 'Серверы' }).click();
    const cards = page.locator('[aria-label*="🇳🇱"], [aria-label*="🇩🇪"], [aria-label*="🇫🇮"]');
    await cards.first().waitFor();
    // Not the first card, so that "kept" cannot be mistaken for "the first one".
    const card = (await cards.count()) > 1 ? cards.nth(1) : cards.first();
    const full = (await card.getAttribute('aria-label')) ?? '';
    chosen = full.replace(FLAG, '').trim();
    await card.click();
    await waitForText(page, 'Локация');
    await waitForText(page, chosen);

    await page.getByLabel('Подключить', { exact: true }).click();
    await waitForText(page, 'Защищено');

    await page.reload();
    await waitForText(page, 'Защищено');
    await page.waitForFunction(() => !document.body.innerText.includes('Загружаем локации'));
    await waitForText(page, chosen);
    expect(await buttonState(page)).toEqual({ label: 'Отключить', disabled: false });
    expect((await socksFetch(pageServer.url)).status).toBe(200);

    await connectButton(page).click();
    await waitForText(page, 'Не защищено');
    await expect(socksFetch(pageServer.url, { timeoutMs: 3000 })).rejects.toThrow();
  }));

it('a restart keeps the chosen server', () =>
  run('restart', async () => {
    await page.close();
    page = await context.newPage();
    errors = collectPageErrors(page);
    await page.goto(stack.appUrl);
    await waitForText(page, 'Локация');
    await page.waitForFunction(() => !document.body.innerText.includes('Загружаем локации'));
    await waitForText(page, chosen);
    expect(await page.getByText('Не выбрана', { exact: true }).count()).toBe(0);
    expect(await buttonState(page)).toEqual({ label: 'Подключить', disabled: false });
  }));

it('a double click on the connect button ends connected', () =>
  run('double-click', async () => {
    // Every change of the state line from here on, in order.
    await page.evaluate(() => {
      const w = window as unknown as { states: string[] };
      w.states = [];
      const record = (): void => {
        const text = document.body.innerText;
        const state = text.includes('Не защищено') ? 'off' : text.includes('Защищено') ? 'on' : '';
        if (state && w.states.at(-1) !== state) w.states.push(state);
      };
      record();
      new MutationObserver(record).observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    await connectButton(page).dblclick();
    await waitForText(page, 'Защищено');
    await staysShown(page, 'Защищено', 3000);
    // One connect: no stop and restart of the core in between.
    expect(await page.evaluate(() => (window as unknown as { states: string[] }).states)).toEqual([
      'off',
      'on',
    ]);
    expect(await buttonState(page)).toEqual({ label: 'Отключить', disabled: false });
    expect((await socksFetch(pageServer.url)).status).toBe(200);

    await connectButton(page).click();
    await waitForText(page, 'Не защищено');
    expect(errors).toEqual([]);
  }));
