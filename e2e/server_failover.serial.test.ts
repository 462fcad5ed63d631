/**
 * A dead server replaced by itself, in Chromium against the local stack: with "Автовыбор сервера"
 * on, the user connects through Frankfurt; the stand-in's Frankfurt server is stopped; the app
 * notices, switches to the best answering server and traffic through 127.0.0.1:10807 flows again.
 * Then "Российские сайты напрямую" is switched on while connected and the tunnel is up again.
 * The web app is built with a 3 s watch interval instead of 30 s, so the journey takes seconds.
 */
import { DEMO_EMAIL } from '../devservice/seed';
import { socksFetch, startPageServer, type PageServer } from '../src/test_support/socks_fetch';

import type { Page } from 'playwright-core';

import { button, openApp, signInByEmail, waitForText } from './support/app';
import { screenshot } from './support/browser';
import { startJourney, type Journey } from './support/journey';

jest.setTimeout(300_000);

const PAGE = '<p>через живой сервер</p>';
let journey: Journey;
let pageServer: PageServer;

beforeAll(async () => {
  journey = await startJourney('failover', { EXPO_PUBLIC_SERVER_CHECK_MS: '3000' });
  pageServer = await startPageServer(PAGE);
});

afterAll(async () => {
  await pageServer?.close();
  await journey?.close();
});

/** GETs the page through the tunnel until it answers, or until `timeoutMs` has passed. */
async function pageThroughTunnel(timeoutMs: number): Promise<string> {
  const end = Date.now() + timeoutMs;
  let last: unknown = null;
  while (Date.now() < end) {
    try {
      return (await socksFetch(pageServer.url, { timeoutMs: 5000 })).body.toString();
    } catch (e) {
      last = e;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  throw new Error(`no traffic through the tunnel: ${String(last)}`);
}

/**
 * The core channel's calls that `page` makes from now on, over every WebSocket it opens, and
 * their answers: `answered(method, after)` resolves once a call of `method` made after the
 * `after`-th call has been answered without an error.
 */
function watchCoreCalls(page: Page) {
  const calls: { id: number; method: string; answer?: 'result' | 'error' }[] = [];
  const waiting = new Set<() => void>();
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const call = JSON.parse(payload) as { id?: unknown; method?: unknown };
      if (typeof call.id === 'number' && typeof call.method === 'string') {
        calls.push({ id: call.id, method: call.method });
      }
    });
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const answer = JSON.parse(payload) as { id?: unknown; error?: unknown };
      const call = calls.findLast((c) => c.id === answer.id && c.answer === undefined);
      if (call === undefined) return;
      call.answer = answer.error === undefined ? 'result' : 'error';
      for (const check of waiting) check();
    });
  });
  return {
    count: () => calls.length,
    answered: (method: string, after: number, timeout = 30_000) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          const done = calls.slice(after).some((c) => c.method === method && c.answer === 'result');
          if (!done) return;
          waiting.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(new Error(`no answered ${method} call within ${timeout} ms`));
        }, timeout);
        waiting.add(check);
        check();
      }),
  };
}

it('switches away from a server that stopped answering, and traffic flows again', async () => {
  const { page, stack, errors } = journey;
  const coreCalls = watchCoreCalls(page);
  try {
    await openApp(page, stack);
    await signInByEmail(page, stack.outboxUrl, DEMO_EMAIL);
    await waitForText(page, 'Не выбрана', 30_000);
    await page
      .getByText('Загружаем локации', { exact: true })
      .waitFor({ state: 'hidden', timeout: 30_000 });

    // The settings: the gear on Home, the switch, Escape back.
    await button(page, 'Настройки').click();
    const auto = page.getByRole('switch', { name: 'Автовыбор сервера' });
    await auto.waitFor();
    expect(await auto.getAttribute('aria-checked')).toBe('false');
    await auto.click();
    await page.waitForFunction(
      () =>
        document
          .querySelector('[role="switch"][aria-label="Автовыбор сервера"]')
          ?.getAttribute('aria-checked') === 'true',
    );
    await screenshot(page, 'settings-light');
    await page.keyboard.press('Escape');
    await waitForText(page, 'Не выбрана');

    await page.getByRole('tab', { name: 'Серверы' }).click();
    await page.locator('[aria-label="🇩🇪 Франкфурт"]').click();
    await waitForText(page, 'Франкфурт');
    await page.getByLabel('Подключить', { exact: true }).click();
    await waitForText(page, 'Защищено');
    expect(await pageThroughTunnel(10_000)).toBe(PAGE);

    // The next start of the app: the pick by hand is from an earlier run, so the 2 minutes
    // during which a hand-picked server is kept do not hold the switch back. The setting and
    // the connection stay.
    await page.reload();
    await waitForText(page, 'Защищено', 30_000);
    await waitForText(page, 'Франкфурт');

    await stack.stopProxy('vmess-tcp');
    const message = page.getByText(/^Сервер «Франкфурт» не отвечает — подключено к «.+»$/);
    await message.first().waitFor({ timeout: 90_000 });
    const text = await message.first().innerText();
    const now = /подключено к «(.+)»$/.exec(text)![1];
    expect(now).not.toBe('Франкфурт');
    await waitForText(page, now);
    await waitForText(page, 'Защищено');
    expect(await pageThroughTunnel(30_000)).toBe(PAGE);
    await screenshot(page, 'home-failover-light');

    // "Российские сайты напрямую" while connected: the core host takes the document with the
    // rules and the tunnel is up again at once (the page on 127.0.0.1 now goes direct).
    await button(page, 'Настройки').click();
    const before = coreCalls.count();
    await page.getByRole('switch', { name: 'Российские сайты напрямую' }).click();
    await page.keyboard.press('Escape');
    // The restart: the core is stopped and, after a pause, started with the new document; once
    // the host has answered that start, what the page shows is the restarted core's state.
    await coreCalls.answered('stopV2Ray', before);
    await coreCalls.answered('startV2Ray', before);
    await waitForText(page, 'Защищено');
    expect(await page.getByText('Не защищено', { exact: true }).count()).toBe(0);
    expect(await pageThroughTunnel(30_000)).toBe(PAGE);
    expect(errors).toEqual([]);
  } catch (e) {
    await screenshot(page, 'failover-failure').catch(() => undefined);
    const shown = await page
      .locator('body')
      .innerText()
      .catch(() => '(no page)');
    throw new Error(`${String(e)}\n--- page ---\n${shown}\n--- errors ---\n${errors.join('\n')}`);
  }
});
