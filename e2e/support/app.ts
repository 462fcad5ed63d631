/**
 * Steps of the sign-in journeys in the browser, shared by the journeys: reading mailed codes
 * from the stand-in's outbox and signing in by e-mail through the app's own screens.
 */
import type { Page } from 'playwright-core';

interface Mail {
  to: string;
  code: string;
  at: string;
}

/** The newest code mailed to `email` that is not in `seen`, from GET /dev/outbox. */
export async function mailedCode(
  outboxUrl: string,
  email: string,
  seen: string[] = [],
): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const mails = (await (await fetch(outboxUrl)).json()) as Mail[];
    const mine = mails
      .filter((m) => m.to === email && !seen.includes(m.code))
      .sort((a, b) => b.at.localeCompare(a.at));
    if (mine[0]) return mine[0].code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code was mailed to ${email}`);
}

/** Opens the app of a running local stack in `page` (the only way the journeys reach it). */
export async function openApp(page: Page, stack: { appUrl: string }): Promise<void> {
  await page.goto(stack.appUrl);
}

/** Waits until `text` is visible on the page. */
export async function waitForText(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
}

/** A button by its accessible name (the visible label or an icon button's tooltip). */
export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).last();
}

/** From the sign-in method screen: open the e-mail sign-in and have a code sent to `email`. */
export async function requestEmailCode(page: Page, email: string): Promise<void> {
  await button(page, 'Войти через Email').click();
  const field = page.getByLabel('Email', { exact: true });
  // A press whose button is replaced between its press and its release is no tap: the first
  // page's method screen gives way to the stack's own once the later pages arrive, and a click
  // that falls on that moment is lost (as a person's would be). The journey then taps again.
  const opened = await field.waitFor({ timeout: 10_000 }).then(
    () => true,
    () => false,
  );
  if (!opened) await button(page, 'Войти через Email').click();
  await field.fill(email);
  await button(page, 'Отправить код').click();
  await waitForText(page, 'Код отправлен на email');
}

/** Types `code` into the code field and presses "Войти". */
export async function submitCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Код из email', { exact: true }).fill(code);
  await button(page, 'Войти').click();
}

/** The whole e-mail sign-in, from the sign-in method screen. */
export async function signInByEmail(page: Page, outboxUrl: string, email: string): Promise<void> {
  await requestEmailCode(page, email);
  await submitCode(page, await mailedCode(outboxUrl, email));
}
