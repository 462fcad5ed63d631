/**
 * A link list of 100,000 servers in Chromium against the local stack: the bulk test user's list
 * is loaded from the stand-in, stored, shown on the Servers tab (first and last card), and after
 * a reload, with the stand-in's lists out of reach so that the load at start-up fails, shown
 * again from what was stored.
 */
import type { Page } from 'playwright-core';

import { BULK_EMAIL, BULK_LIST_SIZE } from '../devservice/seed';
import type { Stack } from '../devservice/stack';

import { signInByEmail, waitForText } from './support/app';
import { settled } from './support/browser';
import { startJourney, type Journey } from './support/journey';

jest.setTimeout(600_000);

const LOAD_TIMEOUT = 300_000;

let env: Journey;
let stack: Stack;
let page: Page;
let errors: string[] = [];

beforeAll(async () => {
  env = await startJourney('large-list');
  ({ stack, page, errors } = env);
});

afterAll(async () => {
  await env?.close();
});

/** The main screen once its loading overlay has gone. */
async function waitForLoaded(): Promise<void> {
  await waitForText(page, 'Главная', LOAD_TIMEOUT);
  await page
    .getByText('Загружаем локации', { exact: true })
    .waitFor({ state: 'hidden', timeout: LOAD_TIMEOUT });
}

/** On the Servers tab: the first card, and the last one after scrolling the list to its end. */
async function expectWholeList(): Promise<void> {
  await page.getByRole('tab', { name: 'Серверы' }).click();
  await page.getByLabel('Сервер 1', { exact: true }).waitFor({ timeout: 30_000 });
  const last = page.getByLabel(`Сервер ${BULK_LIST_SIZE}`, { exact: true });
  for (let attempt = 0; attempt < 20 && !(await last.isVisible()); attempt++) {
    await page.evaluate(() => {
      for (const element of Array.from(document.querySelectorAll('div'))) {
        if (element.scrollHeight > element.clientHeight + 10_000) {
          element.scrollTop = element.scrollHeight;
        }
      }
    });
    await settled(page);
  }
  await last.waitFor({ timeout: 10_000 });
}

it('loads, stores and shows 100,000 servers, and shows them again after a restart', async () => {
  await page.goto(stack.appUrl);
  await waitForText(page, 'Выберите способ авторизации');
  await signInByEmail(page, stack.outboxUrl, BULK_EMAIL);
  await waitForLoaded();
  expect(await page.getByText(/^Ошибка загрузки серверов/).count()).toBe(0);
  await expectWholeList();

  // The next start cannot reach the list: its load fails, and the stored servers are shown.
  let refused = 0;
  await page.route('**/sub/**', (route) => {
    refused++;
    return route.abort('connectionrefused');
  });
  await page.reload();
  await waitForLoaded();
  await waitForText(page, 'Главная');
  await expectWholeList();
  expect(refused).toBeGreaterThan(0);
  expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
});
