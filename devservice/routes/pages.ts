/**
 * The developer's pages: the index, the outbox of sign-in codes (JSON, newest first), the web
 * shop, and "/generate_204", which the app's delay check fetches through each proxy server.
 */
import { html, isoTime, json, send } from './replies';
import type { Route, ServiceContext } from './route';

export function pageRoutes({ store }: ServiceContext): Route[] {
  return [
    {
      method: 'GET',
      path: '/',
      run: (_req, res) =>
        html(
          res,
          'Zorvex: локальный сервис',
          `<h1>Локальный сервис Zorvex</h1>
<ul>
<li><a href="/dev/outbox">Коды входа (исходящие письма)</a></li>
<li><a href="/dev/bot">Telegram-бот</a></li>
<li><a href="/dev/shop">Магазин</a></li>
</ul>`,
        ),
    },
    {
      method: 'GET',
      path: '/dev/outbox',
      run: (_req, res) =>
        json(
          res,
          store.outbox(50).map((m) => ({ to: m.recipient, code: m.code, at: isoTime(m.at) })),
        ),
    },
    {
      method: 'GET',
      path: '/dev/shop',
      run: (_req, res) =>
        html(
          res,
          'Zorvex: магазин',
          `<h1>Подписки Zorvex</h1>
<div class="card"><h2>Месяц</h2><p>Все серверы, без ограничения трафика.</p><p><b>299 ₽</b></p></div>
<div class="card"><h2>Год</h2><p>Все серверы, без ограничения трафика, выгода 40 %.</p><p><b>2 149 ₽</b></p></div>
<p>Это локальная демонстрационная витрина: оплата здесь не проводится.</p>`,
        ),
    },
    { method: 'GET', path: '/generate_204', run: (_req, res) => send(res, 204, 'text/plain', '') },
  ];
}
