/**
 * Layout and keyboard journeys in Chromium against the local stack: the main screen's loading
 * overlay centred in phone, tall and desktop windows; the working pages and the profile dialog
 * at a readable width on desktop windows and as wide as before on phones; the e-mail sign-in,
 * the server cards, the pages over the first one and the profile dialog used from a desktop
 * keyboard (Escape, the focus kept in the dialog, named tab stops with a visible focus ring); and
 * the contrast of the rendered texts that sit nearest their backgrounds, measured from the page's
 * computed colours in both themes.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';

import type { Stack } from '../devservice/stack';
import { AA_LARGE, AA_NORMAL, contrastRatio } from '../src/screens/shared/contrast';

import { button, mailedCode, openApp, signInByEmail, waitForText } from './support/app';
import {
  collectPageErrors,
  laidOutFor,
  pageMarkup,
  PROGRESS_BARS,
  screenshot,
  settled,
} from './support/browser';
import { type BrowserStack, startBrowserStack } from './support/journey';

jest.setTimeout(300_000);

const DEMO_EMAIL = 'demo@zorvex.test';

let opened: BrowserStack;
let stack: Stack;
/** The demo user's browser profile once a journey has signed in (the stand-in limits resends). */
let signedIn: BrowserContext | null = null;

beforeAll(async () => {
  opened = await startBrowserStack('layout');
  stack = opened.stack;
});

afterAll(async () => {
  await opened?.close();
});

async function newPage(viewport: {
  width: number;
  height: number;
}): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await opened.newPage({ viewport });
  return { page, errors };
}

/** Whether the element is the document's focused element, waiting up to `timeout` for it. */
async function becomesFocused(locator: Locator, timeout = 5_000): Promise<boolean> {
  const handle = await locator.elementHandle();
  if (!handle) return false;
  return locator
    .page()
    .waitForFunction((el) => el === document.activeElement, handle, { timeout })
    .then(
      () => true,
      () => false,
    );
}

/**
 * The contrast of an element's text over what lies under it: its computed colour over the
 * background colours of `under` (by default the element itself) and its ancestors, top layer
 * first, on the white page. A text field draws its fill in a sibling outline, given as `under`.
 */
async function renderedContrast(
  locator: Locator,
  under: Locator = locator,
  pseudo?: '::placeholder',
): Promise<number> {
  const colour = await locator.evaluate((el, p) => getComputedStyle(el, p).color, pseudo);
  const layers = await under.evaluate((el) => {
    const found: string[] = [];
    for (let node: Element | null = el; node; node = node.parentElement) {
      const bg = getComputedStyle(node).backgroundColor;
      if (bg === 'transparent' || /rgba\(.*,\s*0\)$/.test(bg)) continue;
      found.push(bg);
      if (!bg.startsWith('rgba')) break;
    }
    return found;
  });
  return contrastRatio(colour, ...layers, '#FFFFFF');
}

/** Measures each named text in the current theme; returns "theme name: ratio" lines that fail. */
async function contrastFailures(
  page: Page,
  scheme: string,
  texts: [name: string, locator: Locator, minimum: number, under?: Locator][],
): Promise<string[]> {
  const failures: string[] = [];
  for (const [name, locator, minimum, under] of texts) {
    const ratio = await renderedContrast(locator, under);
    if (ratio < minimum) failures.push(`${scheme} ${name}: ${ratio.toFixed(2)} < ${minimum}`);
  }
  return failures;
}

/**
 * Switches the page to `scheme` and waits until it is drawn in it: it redraws (unless it was in
 * that scheme already) and settles. False when it did not.
 */
async function showScheme(page: Page, scheme: 'light' | 'dark'): Promise<boolean> {
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  const before = await pageMarkup(page, PROGRESS_BARS);
  await page.emulateMedia({ colorScheme: scheme });
  const redraws = dark !== (scheme === 'dark');
  return settled(page, { moving: PROGRESS_BARS, changedFrom: redraws ? before : undefined });
}

async function inBothThemes(page: Page, measure: (scheme: string) => Promise<string[]>) {
  const failures: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    if (!(await showScheme(page, scheme))) failures.push(`${scheme}: not drawn in the scheme`);
    failures.push(...(await measure(scheme)));
  }
  if (!(await showScheme(page, 'light'))) failures.push('light: not drawn in the scheme again');
  return failures;
}

/** Icon-only buttons (no text of their own) smaller than 48 by 48, by accessible name. */
async function smallIconButtons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="button"]')]
      .filter((el) => (el as HTMLElement).innerText.trim() === '')
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 48 || box.height < 48))
      .map(({ el, box }) => `${el.getAttribute('aria-label')}: ${box.width}x${box.height}`),
  );
}

it('signs in, picks a server and closes the profile dialog from the keyboard', async () => {
  const { page, errors } = await newPage({ width: 1280, height: 800 });
  signedIn = page.context();
  const failures: string[] = [];
  await openApp(page, stack);
  await button(page, 'Войти через Email').click();

  // Each step's field has the focus when the step opens; Enter runs the step.
  const emailField = page.getByLabel('Email', { exact: true });
  expect(await becomesFocused(emailField)).toBe(true);
  expect(await smallIconButtons(page)).toEqual([]);
  await page.keyboard.type(DEMO_EMAIL);
  await page.keyboard.press('Enter');
  await waitForText(page, 'Код отправлен на email');
  const codeField = page.getByLabel('Код из email', { exact: true });
  expect(await becomesFocused(codeField)).toBe(true);

  // The disabled address of the second step stays legible; so does the code field's hint, which
  // stands plainly apart from what is typed.
  const codeOutline = page.getByTestId('text-input-outline').nth(1);
  failures.push(
    ...(await inBothThemes(page, async (scheme) => {
      const found = await contrastFailures(page, scheme, [
        [
          'disabled e-mail field',
          emailField,
          AA_NORMAL,
          page.getByTestId('text-input-outline').first(),
        ],
      ]);
      const hint = await renderedContrast(codeField, codeOutline, '::placeholder');
      if (hint < AA_NORMAL) found.push(`${scheme} code hint: ${hint.toFixed(2)} < ${AA_NORMAL}`);
      const [hintColour, typedColour] = await codeField.evaluate((el) => [
        getComputedStyle(el, '::placeholder').color,
        getComputedStyle(el).color,
      ]);
      const apart = contrastRatio(hintColour, typedColour);
      if (apart < 2) found.push(`${scheme} code hint as dark as typed text: ${apart.toFixed(2)}`);
      return found;
    })),
  );
  await screenshot(page, 'keyboard-code-step-light');

  await page.keyboard.type(await mailedCode(stack.outboxUrl, DEMO_EMAIL));
  await page.keyboard.press('Enter');
  await waitForText(page, 'Не выбрана', 30_000);

  failures.push(
    ...(await inBothThemes(page, (scheme) =>
      contrastFailures(page, scheme, [
        ['state line', page.getByText('Не защищено', { exact: true }), AA_LARGE],
        [
          'selected tab',
          page.getByRole('tab', { name: 'Главная' }).getByText('Главная'),
          AA_NORMAL,
        ],
        [
          'unselected tab',
          page.getByRole('tab', { name: 'Серверы' }).getByText('Серверы'),
          AA_NORMAL,
        ],
      ]),
    )),
  );

  // Server cards are buttons: focused and pressed with Enter they select the server.
  await page.getByRole('tab', { name: 'Серверы' }).click();
  const cards = page.getByTestId('server-list').getByRole('button');
  await cards.first().waitFor();
  const focusable = page.getByTestId('server-list').locator('[tabindex="0"]');
  expect(await focusable.count()).toBeGreaterThan(0);
  expect(await focusable.count()).toBe(await cards.count());
  const name = (await cards.first().getAttribute('aria-label')) ?? '';
  await cards.first().focus();
  await page.keyboard.press('Enter');
  await waitForText(page, 'Выбран сервер: ' + name, 5_000);
  await waitForText(page, 'Локация');
  await page.getByRole('tab', { name: 'Серверы' }).click();
  await waitForText(page, 'Выбран');
  await screenshot(page, 'keyboard-servers-selected-light');
  failures.push(
    ...(await inBothThemes(page, (scheme) =>
      contrastFailures(page, scheme, [
        ['"Выбран" badge', page.getByText('Выбран', { exact: true }), AA_NORMAL],
        [
          'selected server name',
          cards.first().getByText(name.replace(/[\u{1F1E6}-\u{1F1FF}]{2}/gu, '').trim(), {
            exact: true,
          }),
          AA_NORMAL,
        ],
        ['switch button', page.getByText('Сменить подписку', { exact: true }), AA_NORMAL],
      ]),
    )),
  );

  // The delay results on the cards, the selected one included, and the fastest one's mark.
  await page.getByText('Проверить задержку', { exact: true }).click();
  await waitForText(page, 'Лучший', 60_000);
  await page.getByText(/^Проверено \d+ из \d+$/).waitFor({ state: 'hidden', timeout: 60_000 });
  const results = page.getByTestId('server-list').getByText(/^(\d+ мс|Нет ответа)$/);
  const shown = await results.count();
  expect(shown).toBe(await cards.count());
  failures.push(
    ...(await inBothThemes(page, (scheme) =>
      contrastFailures(page, scheme, [
        ['"Лучший"', page.getByText('Лучший', { exact: true }), AA_NORMAL],
        ...Array.from({ length: shown }, (_, i): [string, Locator, number] => [
          `delay result ${i + 1}`,
          results.nth(i),
          AA_NORMAL,
        ]),
      ]),
    )),
  );

  // The selector's icon buttons are large enough to hit; Escape closes the profile dialog.
  await page.getByTestId('subscriptions').click();
  await waitForText(page, 'Выбор подписки');
  expect(await smallIconButtons(page)).toEqual([]);
  await button(page, 'Профиль').click();
  await waitForText(page, 'Вход через Email');
  await screenshot(page, 'keyboard-profile-light');
  failures.push(
    ...(await inBothThemes(page, (scheme) =>
      contrastFailures(page, scheme, [
        ['dialog line', page.getByText('Вход через Email', { exact: true }), AA_NORMAL],
        ['dialog "Выйти"', page.getByText('Выйти', { exact: true }), AA_NORMAL],
        ['dialog "Закрыть"', page.getByText('Закрыть', { exact: true }), AA_NORMAL],
      ]),
    )),
  );
  await page.keyboard.press('Escape');
  await page.getByText('Вход через Email', { exact: true }).waitFor({ state: 'hidden' });
  await waitForText(page, 'Выбор подписки');

  expect(failures).toEqual([]);
  expect(errors).toEqual([]);
});

const OVERLAY_VIEWPORTS = [
  { name: 'narrow-phone', width: 320, height: 568 },
  { name: 'phone', width: 390, height: 844 },
  { name: 'tall', width: 412, height: 1400 },
  { name: 'short-wide', width: 900, height: 480 },
  { name: 'desktop', width: 1920, height: 1080 },
];

it('centres the loading overlay, its badge and its bar in every window', async () => {
  // A start with the stored session: the main screen loads the servers under the overlay.
  let page: Page;
  if (signedIn) {
    page = await signedIn.newPage();
    await page.setViewportSize({ width: 320, height: 568 });
  } else {
    ({ page } = await newPage({ width: 320, height: 568 }));
  }
  const errors = collectPageErrors(page);
  // The overlay stays up while the subscription's details are held back.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/subscription/info**', async (route) => {
    await held;
    await route.continue();
  });
  await openApp(page, stack);
  if (!signedIn) await signInByEmail(page, stack.outboxUrl, DEMO_EMAIL);
  const badge = page.getByTestId('loading-badge');
  const bar = page.getByTestId('loading-overlay').getByRole('progressbar');
  await badge.waitFor({ state: 'visible', timeout: 30_000 });
  // The keyboard does not reach the tabs under the overlay either.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
  expect(
    await page.getByTestId('loading-overlay').evaluate((el) => el.contains(document.activeElement)),
  ).toBe(true);

  const faults: string[] = [];
  for (const viewport of OVERLAY_VIEWPORTS) {
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    await laidOutFor(page, viewport, PROGRESS_BARS);
    const b = (await badge.boundingBox())!;
    const p = (await bar.boundingBox())!;
    const at = `${viewport.name} ${viewport.width}x${viewport.height}`;
    if (b.y < 0 || b.x < 0 || b.y + b.height > viewport.height || b.x + b.width > viewport.width)
      faults.push(`${at}: badge ${JSON.stringify(b)} not inside the window`);
    if (Math.round(b.width) !== 120 || Math.round(b.height) !== 120)
      faults.push(`${at}: badge is ${b.width}x${b.height}`);
    if (Math.round(p.width) !== 200 || Math.round(p.height) !== 6)
      faults.push(`${at}: bar is ${p.width}x${p.height}`);
    const middle = viewport.width / 2;
    if (Math.abs(b.x + b.width / 2 - middle) > 1) faults.push(`${at}: badge off centre`);
    if (Math.abs(p.x + p.width / 2 - middle) > 1) faults.push(`${at}: bar off centre`);
    // The column from the badge's top to the bar's bottom has as much room above as below.
    const above = b.y;
    const below = viewport.height - (p.y + p.height);
    if (Math.abs(above - below) > 2) faults.push(`${at}: ${above} above, ${below} below`);
    await screenshot(page, `overlay-${viewport.name}-light`);
  }
  await showScheme(page, 'dark');
  await screenshot(page, 'overlay-desktop-dark');
  await showScheme(page, 'light');
  faults.push(
    ...(await inBothThemes(page, async (scheme) =>
      contrastFailures(page, scheme, [
        ['overlay heading', page.getByText('Загружаем локации', { exact: true }), AA_LARGE],
        [
          'overlay line',
          page.getByText('Подготавливаем серверы для вас...', { exact: true }),
          AA_NORMAL,
        ],
      ]),
    )),
  );
  expect(faults).toEqual([]);

  release();
  await page
    .getByText('Загружаем локации', { exact: true })
    .waitFor({ state: 'hidden', timeout: 30_000 });
  await waitForText(page, 'Локация');
  expect(errors).toEqual([]);
});

it('centres the empty state of the subscription selector, buttons included, on a wide window', async () => {
  const { page, errors } = await newPage({ width: 1440, height: 900 });
  await openApp(page, stack);
  await signInByEmail(page, stack.outboxUrl, 'empty@zorvex.test');
  await waitForText(page, 'У вас нет подписок', 30_000);
  const centre = async (locator: Locator): Promise<number> => {
    const box = (await locator.boundingBox())!;
    return box.x + box.width / 2;
  };
  const title = await centre(page.getByText('У вас нет подписок', { exact: true }));
  const offsets = [
    await centre(page.getByTestId('empty-state-icon')),
    await centre(button(page, 'Купить на сайте')),
    await centre(button(page, 'Обновить')),
  ].map((x) => Math.round(x - title));
  expect(offsets).toEqual([0, 0, 0]);
  expect(await smallIconButtons(page)).toEqual([]);
  await screenshot(page, 'selector-empty-wide-light');
  expect(errors).toEqual([]);
});

/** A page of the signed-in demo user (the first journey's profile when it ran). */
async function signedInPage(viewport: { width: number; height: number }) {
  if (!signedIn) {
    const { page, errors } = await newPage(viewport);
    await openApp(page, stack);
    await signInByEmail(page, stack.outboxUrl, DEMO_EMAIL);
    signedIn = page.context();
    return { page, errors };
  }
  const page = await signedIn.newPage();
  await page.setViewportSize(viewport);
  const errors = collectPageErrors(page);
  await openApp(page, stack);
  return { page, errors };
}

const WIDE_WINDOWS = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];
const PHONES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
  { width: 320, height: 560 },
];

/** The readable width of the working pages on a wide window, and of the dialog. */
const CONTENT = 600;
const DIALOG = 560;

it('keeps the working pages and the profile dialog at a readable width on wide windows, and phones as they were', async () => {
  const { page, errors } = await signedInPage(PHONES[0]);
  await waitForText(page, 'Локация', 30_000);
  await page
    .getByText('Загружаем локации', { exact: true })
    .waitFor({ state: 'hidden', timeout: 30_000 });
  const faults: string[] = [];

  /**
   * Measures `locator` in every window: on a wide one at most `wide` wide and centred, on a phone
   * exactly `phone(width)` wide (what these pages have always had there).
   */
  const check = async (
    name: string,
    locator: Locator,
    wide: number,
    phone: (w: number) => number,
  ) => {
    for (const viewport of [...WIDE_WINDOWS, ...PHONES]) {
      await page.setViewportSize(viewport);
      await laidOutFor(page, viewport);
      const box = (await locator.boundingBox())!;
      const at = `${name} at ${viewport.width}x${viewport.height}`;
      const centre = box.x + box.width / 2;
      if (Math.abs(centre - viewport.width / 2) > 1) faults.push(`${at}: centred at ${centre}`);
      if (viewport.width >= 1280) {
        if (box.width > wide + 0.5) faults.push(`${at}: ${box.width} wide`);
        await screenshot(page, `wide-${name}-${viewport.width}-light`);
      } else if (Math.abs(box.width - phone(viewport.width)) > 0.5) {
        faults.push(`${at}: ${box.width} wide, not ${phone(viewport.width)}`);
      }
    }
  };

  // Home: the location card keeps its side margins of 40 (20 on a narrow phone).
  await check('home-location', page.getByLabel('Локация', { exact: true }), CONTENT - 80, (w) =>
    w < 360 ? w - 40 : w - 80,
  );
  await page.getByRole('tab', { name: 'Серверы' }).click();
  // The card's press area: the list's side margins of 16 and the card's outline inside them.
  const serverCard = page.getByTestId('server-list').getByRole('button').first();
  await serverCard.waitFor();
  await check('servers-card', serverCard, CONTENT - 32, (w) => w - 34);
  await page.getByTestId('subscriptions').click();
  await waitForText(page, 'Выбор подписки');
  await check(
    'selector-card',
    page.getByRole('button', { name: 'Zorvex Премиум', exact: true }),
    CONTENT - 32,
    (w) => w - 32,
  );
  await button(page, 'Профиль').click();
  // Paper's side margins of 26 on a phone.
  await check(
    'profile-dialog',
    page.getByRole('dialog', { name: 'Профиль' }),
    DIALOG,
    (w) => w - 52,
  );
  await page.keyboard.press('Escape');

  expect(faults).toEqual([]);
  expect(errors).toEqual([]);
});

/**
 * The focused element: its accessible name, its tag, and whether a ring of 2 px or more shows it
 * whole.
 */
async function focused(page: Page): Promise<{ name: string; tag: string; ring: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const name = (el.getAttribute('aria-label') ?? el.innerText ?? '').trim();
    const style = getComputedStyle(el);
    let ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    // The ring around the element must not be cut off by a clipping box around it.
    const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
    const box = el.getBoundingClientRect();
    for (let up = el.parentElement; ring && up && up !== document.body; up = up.parentElement) {
      if (getComputedStyle(up).overflow === 'visible') continue;
      const clip = up.getBoundingClientRect();
      ring =
        box.left - reach >= clip.left - 0.5 &&
        box.top - reach >= clip.top - 0.5 &&
        box.right + reach <= clip.right + 0.5 &&
        box.bottom + reach <= clip.bottom + 0.5;
    }
    if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') {
      // A text field shows its focus in its own outline, drawn beside the input.
      let node: HTMLElement | null = el;
      for (let up = 0; node && up < 5; up++, node = node.parentElement) {
        const outline = node.querySelector<HTMLElement>('[data-testid="text-input-outline"]');
        if (outline) {
          ring = parseFloat(getComputedStyle(outline).borderTopWidth) >= 2;
          break;
        }
      }
    }
    return { name, tag: el.tagName, ring };
  });
}

/**
 * Goes through the page's tab stops from its start with Tab (at most `limit` presses) and
 * returns the faults: a stop without a name, or one without a visible ring.
 */
async function tabStopFaults(page: Page, where: string, limit = 12): Promise<string[]> {
  const faults: string[] = [];
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  let stops = 0;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    if (stop.tag === 'BODY') break;
    stops++;
    if (stop.name === '') faults.push(`${where}: a ${stop.tag} tab stop without a name`);
    if (!stop.ring) faults.push(`${where}: "${stop.name}" shows no focus ring of 2 px`);
  }
  if (stops === 0) faults.push(`${where}: no tab stop`);
  return faults;
}

it('leaves the pages over the first one with Escape and keeps the focus in the dialog', async () => {
  const faults: string[] = [];
  // Signed out: the sign-in method screen and the two pages it opens.
  const { page: first, errors: firstErrors } = await newPage(WIDE_WINDOWS[0]);
  await openApp(first, stack);
  await waitForText(first, 'Выберите способ авторизации');
  // The navigation stack takes over the first page once the later pages' code is there; its
  // linking then holds the page's history entry (the first page alone leaves it without state).
  await first.waitForFunction(() => (history.state as { id?: unknown } | null)?.id !== undefined);
  await settled(first);
  faults.push(...(await tabStopFaults(first, 'sign-in method screen')));
  const path = () => new URL(first.url()).pathname;
  for (const [label, title] of [
    ['Войти через Email', 'Вход через Email'],
    ['Войти через Telegram', 'Вход через Telegram'],
  ]) {
    await button(first, label).focus();
    await first.keyboard.press('Enter');
    await waitForText(first, title);
    expect(path()).not.toBe('/');
    faults.push(...(await tabStopFaults(first, title)));
    await first.keyboard.press('Escape');
    await waitForText(first, 'Выберите способ авторизации');
    await first.getByText(title, { exact: true }).first().waitFor({ state: 'hidden' });
    // The browser's history went back with the page.
    expect(path()).toBe('/');
  }
  expect(firstErrors).toEqual([]);

  // Signed in: the selector over the main screen and its profile dialog.
  const { page, errors } = await signedInPage(WIDE_WINDOWS[0]);
  await waitForText(page, 'Локация', 30_000);
  await page
    .getByText('Загружаем локации', { exact: true })
    .waitFor({ state: 'hidden', timeout: 30_000 });
  faults.push(...(await tabStopFaults(page, 'Home')));
  await page.getByRole('tab', { name: 'Серверы' }).click();
  await page.getByTestId('subscriptions').waitFor();
  faults.push(...(await tabStopFaults(page, 'Servers', 16)));
  await page.getByTestId('subscriptions').focus();
  await page.keyboard.press('Enter');
  await waitForText(page, 'Выбор подписки');
  faults.push(...(await tabStopFaults(page, 'subscription selector')));

  // The focused icon button shows its tooltip.
  const profile = button(page, 'Профиль');
  await profile.focus();
  await waitForText(page, 'Профиль');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Профиль' });
  await dialog.waitFor();
  const inDialog = () => dialog.evaluate((el) => el.contains(document.activeElement));
  await page.waitForFunction(
    (el) => el?.contains(document.activeElement),
    await dialog.elementHandle(),
  );
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    if (!(await inDialog())) faults.push(`${key} took the focus out of the dialog`);
    const stop = await focused(page);
    if (!stop.ring) faults.push(`dialog: "${stop.name}" shows no focus ring of 2 px`);
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  expect(await becomesFocused(profile)).toBe(true);

  // Escape again leaves the selector, as the browser's back does.
  await page.keyboard.press('Escape');
  await page.getByText('Выбор подписки', { exact: true }).waitFor({ state: 'hidden' });
  await waitForText(page, 'Сменить подписку');
  expect(new URL(page.url()).pathname).toBe('/');

  expect(faults).toEqual([]);
  expect(errors).toEqual([]);
});
