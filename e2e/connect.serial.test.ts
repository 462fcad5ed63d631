/**
 * The connection journey in Chromium against the local stack: the service stand-in, the web
 * build, and the desktop core host running the real V2Ray core. Sign in as the demo user, see the
 * overlay and the servers, select one, connect, carry a page through the core's SOCKS inbound
 * (127.0.0.1:10807) while the statistics move, disconnect, and switch the subscription.
 */
import type { Page } from 'playwright-core';

import type { Stack } from '../devservice/stack';
import { socksFetch, startPageServer, type PageServer } from '../src/test_support/socks_fetch';

import { mailedCode, waitForText as waitForTextOn } from './support/app';
import { screenshot, settled } from './support/browser';
import { startJourney, type Journey } from './support/journey';

jest.setTimeout(300_000);

const DEMO_EMAIL = 'demo@zorvex.test';

let env: Journey;
let stack: Stack;
let page: Page;
let pageServer: PageServer;
let errors: string[] = [];

beforeAll(async () => {
  env = await startJourney('connect');
  ({ stack, page, errors } = env);
  pageServer = await startPageServer('<html><body>' + 'zorvex '.repeat(20000) + '</body></html>');
});

afterAll(async () => {
  await pageServer?.close();
  await env?.close();
});

/** The number shown above a statistics label ("Получено", "Отправлено"). */
async function statistic(label: string): Promise<number> {
  const text = await page.locator('body').innerText();
  const match = new RegExp(`(-?\\d+)\\s*\\n\\s*${label}`).exec(text);
  if (!match) throw new Error(`no value for ${label} in:\n${text}`);
  return Number(match[1]);
}

async function bodyText(): Promise<string> {
  return page.locator('body').innerText();
}

async function waitForText(text: string, timeout?: number): Promise<void> {
  await waitForTextOn(page, text, timeout);
}

async function switchScheme(colorScheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme });
  await settled(page);
}

it('signs in, connects through the real core, and switches the subscription', async () => {
  try {
    await journey();
  } catch (e) {
    // What the page showed, for the failure's message.
    await screenshot(page, 'connect-failure').catch(() => undefined);
    const shown = await bodyText().catch(() => '(no page)');
    throw new Error(
      `${String(e)}\n--- page ---\n${shown}\n--- page errors ---\n${errors.join('\n')}`,
    );
  }
  expect(errors).toEqual([]);
});

async function journey(): Promise<void> {
  await page.goto(stack.appUrl);
  await page.getByText('Войти через Email').click();
  await page.getByLabel('Email', { exact: true }).fill(DEMO_EMAIL);
  await page.getByText('Отправить код').click();
  const code = await mailedCode(stack.outboxUrl, DEMO_EMAIL);
  await page.getByLabel('Код из email', { exact: true }).fill(code);

  // The overlay may be up only briefly: note whether it ever appears.
  await page.evaluate(() => {
    const w = window as unknown as { sawOverlay: boolean };
    w.sawOverlay = false;
    const check = (): void => {
      const text = document.body.innerText;
      if (
        text.includes('Загружаем локации') &&
        text.includes('Подготавливаем серверы для вас...')
      ) {
        w.sawOverlay = true;
      }
    };
    new MutationObserver(check).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  await page.getByText('Войти', { exact: true }).click();

  await waitForText('Не выбрана');
  expect(await page.evaluate(() => (window as unknown as { sawOverlay: boolean }).sawOverlay)).toBe(
    true,
  );
  await page.waitForFunction(() => !document.body.innerText.includes('Загружаем локации'));
  expect(await bodyText()).toContain('Не защищено');

  // Servers tab: every server of the demo list, with flags.
  await page.getByRole('tab', { name: 'Серверы' }).click();
  await waitForText('Сменить подписку');
  const serverCards = page.locator('[aria-label*="🇳🇱"], [aria-label*="🇩🇪"], [aria-label*="🇫🇮"]');
  await serverCards.first().waitFor();
  expect(await serverCards.count()).toBeGreaterThan(0);
  await screenshot(page, 'servers-light');
  await switchScheme('dark');
  await screenshot(page, 'servers-dark');
  await switchScheme('light');

  const firstName = (await serverCards.first().getAttribute('aria-label')) ?? '';
  await serverCards.first().click();
  await waitForText('Выбран сервер: ' + firstName, 5_000);
  // Back on Home after half a second, with the server as the location (its name without the flag).
  await waitForText('Локация');
  await waitForText(firstName.replace(/[\u{1F1E6}-\u{1F1FF}]{2}/gu, '').trim());
  await waitForText('Не защищено');
  await screenshot(page, 'home-disconnected-light');
  await switchScheme('dark');
  await screenshot(page, 'home-disconnected-dark');
  await switchScheme('light');

  await page.getByLabel('Подключить', { exact: true }).click();
  await waitForText('Защищено');
  await waitForText('Получено');

  const before = await statistic('Получено');
  const fetched = await socksFetch(pageServer.url);
  expect(fetched.status).toBe(200);
  expect(fetched.body.length).toBeGreaterThan(100_000);
  await page.waitForFunction(
    (value) => {
      const m = /(-?\d+)\s*\n\s*Получено/.exec(document.body.innerText);
      return m !== null && Number(m[1]) > value;
    },
    before,
    { timeout: 15_000 },
  );
  expect(await statistic('Получено')).toBeGreaterThan(100_000);
  expect(await bodyText()).toMatch(/Время: \d\d:\d\d:\d\d/);
  await screenshot(page, 'home-connected-light');
  await switchScheme('dark');
  await screenshot(page, 'home-connected-dark');
  await switchScheme('light');

  // The Servers tab marks the selected server while the connection stays up.
  await page.getByRole('tab', { name: 'Серверы' }).click();
  await waitForText('Выбран');
  await screenshot(page, 'servers-selected-light');
  await page.getByRole('tab', { name: 'Главная' }).click();
  await waitForText('Защищено');

  await page.getByLabel('Отключить', { exact: true }).click();
  await waitForText('Не защищено');
  expect(await bodyText()).not.toContain('Получено');
  await expect(socksFetch(pageServer.url, { timeoutMs: 3000 })).rejects.toThrow();

  // Change the subscription through the Servers tab: the single-link one is named by location.
  await page.getByRole('tab', { name: 'Серверы' }).click();
  await page.getByTestId('subscriptions').click();
  await page.getByText('Zorvex Германия').click();
  await page.goBack();
  await page.locator('[aria-label="🇩🇪 Германия"]').waitFor({ timeout: 20_000 });
  expect(await page.locator('[aria-label*="🇳🇱"]').count()).toBe(0);
  // The selection follows the link: the single link is the list's first link (the server chosen
  // above), so its one server is the selected one.
  expect(firstName).toBe('🇩🇪 Франкфурт');
  expect(await bodyText()).toContain('Выбран\n');
}
