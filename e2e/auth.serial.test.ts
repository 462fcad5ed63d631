/**
 * The sign-in journeys in Chromium against the local stack (service stand-in, web build, core
 * host): e-mail sign-in with the mailed code and a wrong one, Telegram sign-in through the bot's
 * page, a restored session after a reload, the two empty states with their buy buttons, and
 * signing out from the profile dialog. Every screen is photographed in light and dark into
 * e2e/screenshots/.
 */
import type { BrowserContext, Page } from 'playwright-core';

import type { Stack } from '../devservice/stack';

import {
  button,
  mailedCode,
  requestEmailCode,
  signInByEmail,
  submitCode,
  waitForText,
} from './support/app';
import { screenshot } from './support/browser';
import { type BrowserStack, startBrowserStack } from './support/journey';

jest.setTimeout(300_000);

const SIGN_IN = 'Выберите способ авторизации';
const MAIN_TAB = 'Главная';

let opened: BrowserStack;
let stack: Stack;

beforeAll(async () => {
  opened = await startBrowserStack('auth');
  stack = opened.stack;
});

afterAll(async () => {
  await opened?.close();
});

async function openApp(
  colorScheme: 'light' | 'dark',
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page, errors } = await opened.newPage({ colorScheme });
  await page.goto(stack.appUrl);
  await waitForText(page, SIGN_IN);
  return { context, page, errors };
}

/** The main screen is up once its overlay has gone and the tab bar shows. */
async function waitForMainScreen(page: Page): Promise<void> {
  await waitForText(page, MAIN_TAB, 30_000);
  await page
    .getByText('Загружаем локации', { exact: true })
    .waitFor({ state: 'hidden', timeout: 30_000 });
}

it('sends a browser without the secret to the printed address, and takes the secret out of the address bar', async () => {
  const { page, errors } = await opened.newPage({ colorScheme: 'light' });
  const origin = new URL(stack.appUrl).origin;
  await page.goto(origin);
  await waitForText(page, 'Откройте адрес, который напечатала команда npm start.');
  expect(await page.getByText(SIGN_IN, { exact: true }).count()).toBe(0);
  // The printed address, typed into the same tab: the page starts over with the secret, which
  // it keeps and takes out of the address.
  await page.goto(stack.appUrl);
  await waitForText(page, SIGN_IN);
  expect(page.url()).toBe(`${origin}/`);
  // Later visits without the secret in the address use the stored one.
  await page.goto(origin);
  await waitForText(page, SIGN_IN);
  expect(errors).toEqual([]);
});

it('signs in by e-mail, refuses a wrong code with the backend text, and restores the session', async () => {
  const { page, errors } = await openApp('light');
  expect(await page.title()).toBe('Zorvex');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
  await screenshot(page, 'auth-light');

  await button(page, 'Войти через Email').click();
  await page.getByLabel('Email', { exact: true }).fill('  demo@zorvex.test ');
  await screenshot(page, 'email-step1-light');
  await button(page, 'Отправить код').click();
  await waitForText(page, 'Код отправлен на email');
  const code = await mailedCode(stack.outboxUrl, 'demo@zorvex.test');
  await screenshot(page, 'email-step2-light');

  const wrong = code.replace(/.$/, (d) => String((Number(d) + 1) % 10));
  await submitCode(page, wrong);
  await waitForText(page, 'Неверный код');
  await expect(page.getByLabel('Код из email', { exact: true }).inputValue()).resolves.toBe(wrong);
  await screenshot(page, 'email-wrong-code-light');

  // The demo user has active subscriptions: the selector is skipped.
  await submitCode(page, code);
  await waitForMainScreen(page);
  expect(await page.getByText('Выбор подписки').count()).toBe(0);
  await screenshot(page, 'main-light');

  await page.reload();
  await waitForMainScreen(page);
  expect(await page.getByText(SIGN_IN).count()).toBe(0);

  // The selector pushed over the main screen lists the cards; the browser's back closes it.
  await page.getByRole('tab', { name: 'Серверы' }).click();
  await button(page, 'Сменить подписку').click();
  await waitForText(page, 'Выберите подписку для подключения');
  await page
    .getByText(/^Действует до: /)
    .first()
    .waitFor();
  await screenshot(page, 'selector-cards-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, 'selector-cards-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goBack();
  await page
    .getByText('Выберите подписку для подключения')
    .waitFor({ state: 'hidden', timeout: 10_000 });
  await waitForText(page, 'Серверы');
  expect(errors).toEqual([]);
});

it('shows the sign-in page before the stack code, keeps it in place, and opens a method chosen meanwhile', async () => {
  const { page, errors } = await opened.newPage({ colorScheme: 'light' });
  // The chunk with the navigation stack and the later pages is held back until the tap.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/later_pages-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(stack.appUrl, { waitUntil: 'commit' });
  await waitForText(page, SIGN_IN);
  const alone = await button(page, 'Войти через Email').boundingBox();
  await button(page, 'Войти через Email').click();
  release();
  await page.getByLabel('Email', { exact: true }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/email');

  // Back returns to the sign-in page, now on the stack, with the button where it was.
  await page.goBack();
  await waitForText(page, SIGN_IN);
  await page.getByLabel('Email', { exact: true }).waitFor({ state: 'hidden' });
  expect(await button(page, 'Войти через Email').boundingBox()).toEqual(alone);
  await button(page, 'Войти через Telegram').click();
  await waitForText(page, 'Вход через Telegram');
  expect(errors).toEqual([]);
});

it.each(['light', 'dark'] as const)(
  'signs in through the Telegram bot page (%s)',
  async (scheme) => {
    const { context, page, errors } = await openApp(scheme);
    await button(page, 'Войти через Telegram').click();
    await waitForText(page, 'Ожидание подтверждения...');
    await page.getByLabel('QR-код для входа через Telegram').waitFor();
    await screenshot(page, `telegram-${scheme}`);

    // The open-bot button hands the link to the browser: a new tab with the bot's page.
    const [bot] = await Promise.all([
      context.waitForEvent('page'),
      button(page, 'Войти через Telegram').click(),
    ]);
    await bot.waitForLoadState();
    const link = new URL(bot.url());
    expect(link.pathname).toBe('/dev/bot');
    expect(link.searchParams.get('start')).toMatch(/^[A-Za-z0-9]+$/);
    await bot.getByRole('button', { name: 'Подтвердить' }).click();
    await bot.getByText('Вход подтверждён').waitFor();
    await bot.close();

    await waitForMainScreen(page);
    if (scheme === 'dark') await screenshot(page, 'main-dark');
    expect(errors).toEqual([]);
  },
);

it('a new code replaces the old one, and a confirmation by POST signs in', async () => {
  const { page } = await openApp('light');
  await button(page, 'Войти через Telegram').click();
  await waitForText(page, 'Ожидание подтверждения...');
  // Read the code from the link the open button would hand over.
  const codeOf = async () => {
    await page.evaluate(() => {
      (window as unknown as { __opened: string[] }).__opened = [];
      window.open = ((url: string) => {
        (window as unknown as { __opened: string[] }).__opened.push(url);
        return null;
      }) as typeof window.open;
    });
    await button(page, 'Войти через Telegram').click();
    const opened = await page.evaluate(
      () => (window as unknown as { __opened: string[] }).__opened,
    );
    return new URL(opened[0]).searchParams.get('start') ?? '';
  };
  const oldCode = await codeOf();
  await button(page, 'Сгенерировать новый код').click();
  await waitForText(page, 'Ожидание подтверждения...');
  const newCode = await codeOf();
  expect(newCode).not.toBe(oldCode);

  const reply = await fetch(stack.outboxUrl.replace('/dev/outbox', '/dev/bot/confirm'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: newCode }),
  });
  expect(reply.ok).toBe(true);
  await waitForMainScreen(page);
});

it('shows the orange state to a user whose subscriptions expired, with the shop button', async () => {
  const { context, page, errors } = await openApp('light');
  await signInByEmail(page, stack.outboxUrl, 'expired@zorvex.test');
  await waitForText(page, 'Нет активных подписок');
  await waitForText(
    page,
    'Все ваши подписки истекли. Продлите подписку для продолжения использования VPN.',
  );
  await screenshot(page, 'selector-expired-light');

  const [shop] = await Promise.all([
    context.waitForEvent('page'),
    button(page, 'Купить на сайте').click(),
  ]);
  await shop.waitForLoadState();
  expect(new URL(shop.url()).pathname).toBe('/dev/shop');
  await shop.close();

  await button(page, 'Обновить').click();
  await waitForText(page, 'Данные обновлены');
  expect(errors).toEqual([]);
});

it.each([
  ['light', 'empty@zorvex.test'],
  ['dark', 'new-user@zorvex.test'],
] as const)(
  'shows the grey state (%s), the profile dialog, and signs out to the method screen',
  async (scheme, email) => {
    const { page, errors } = await openApp(scheme);
    if (scheme === 'dark') await screenshot(page, 'auth-dark');
    await requestEmailCode(page, email);
    if (scheme === 'dark') await screenshot(page, 'email-step2-dark');
    await submitCode(page, await mailedCode(stack.outboxUrl, email));
    await waitForText(page, 'У вас нет подписок');
    await waitForText(page, 'Приобретите подписку для использования VPN');
    await button(page, 'Купить на сайте').waitFor();
    await screenshot(page, `selector-empty-${scheme}`);

    await button(page, 'Профиль').click();
    await waitForText(page, 'Профиль');
    await waitForText(page, email);
    await waitForText(page, 'Вход через Email');
    await waitForText(page, '0 подписок');
    await screenshot(page, `profile-${scheme}`);

    await button(page, 'Выйти').click();
    await waitForText(page, SIGN_IN);
    // The dialog fades out over the method screen and is then gone.
    await page.getByText('Профиль', { exact: true }).waitFor({ state: 'detached', timeout: 5000 });
    await page.getByText('0 подписок').waitFor({ state: 'detached', timeout: 5000 });

    // Signed out for good: a reload stays on the method screen.
    await page.reload();
    await waitForText(page, SIGN_IN);
    expect(errors).toEqual([]);
  },
);
