/**
 * The Telegram bot's page: without a code, what the bot offers; with one ("?start=CODE"), the
 * sign-in request and its "Подтвердить" button, which posts to "/dev/bot/confirm" (a form, or
 * JSON from a script).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { DEMO_EMAIL } from '../seed';
import { escapeHtml, fail, html, json, readBody, Refusal } from './replies';
import type { Route } from './route';
import type { SignIn } from './sign_in';

export function botRoutes(signIn: SignIn): Route[] {
  const botPage = (query: URLSearchParams, res: ServerResponse): void => {
    const code = query.get('start');
    if (!code) {
      return html(
        res,
        'Zorvex бот',
        `<h1>Zorvex бот</h1>
<p>Здесь можно купить или продлить подписку Zorvex.</p>
<p><a class="button" href="/dev/shop">Выбрать тариф</a></p>`,
      );
    }
    html(
      res,
      'Zorvex бот: вход',
      `<h1>Вход в Zorvex</h1>
<div class="card">
<p>Приложение просит войти в аккаунт <b>${escapeHtml(DEMO_EMAIL)}</b>.</p>
<p>Код входа: <span class="code">${escapeHtml(code)}</span></p>
<form method="post" action="/dev/bot/confirm">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<button type="submit">Подтвердить</button>
</form>
</div>
<p>Если вы не входили в приложение, просто закройте эту страницу.</p>`,
    );
  };

  const botConfirm = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await readBody(req);
    const asJson = (req.headers['content-type'] ?? '').startsWith('application/json');
    let code = '';
    if (asJson) {
      try {
        const parsed: unknown = JSON.parse(body);
        const value = (parsed as { code?: unknown } | null)?.code;
        if (typeof value === 'string') code = value;
      } catch {
        return fail(res, 'Некорректный JSON', 400);
      }
    } else {
      code = new URLSearchParams(body).get('code') ?? '';
    }
    try {
      signIn.confirmTelegramCode(code.trim());
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      if (asJson) return fail(res, e.message);
      return html(res, 'Zorvex бот', `<h1>Вход не подтверждён</h1><p>${escapeHtml(e.message)}</p>`);
    }
    if (asJson) return json(res, { success: true });
    html(
      res,
      'Zorvex бот',
      '<h1>Вход подтверждён</h1><p>Вернитесь в приложение Zorvex: вход выполнится автоматически.</p>',
    );
  };

  return [
    { method: 'GET', path: '/dev/bot', run: (_req, res, url) => botPage(url.searchParams, res) },
    { method: 'POST', path: '/dev/bot/confirm', run: (req, res) => botConfirm(req, res) },
  ];
}
