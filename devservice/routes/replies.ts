/** The stand-in's texts and replies: JSON answers of the API, plain texts, and its own pages. */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MESSAGES = {
  badEmail: 'Некорректный адрес электронной почты',
  resendTooSoon: (seconds: number) => `Код уже отправлен. Повторите попытку через ${seconds} с`,
  tooManySends: 'Слишком много запросов кода. Повторите попытку позже',
  noCode: 'Код истёк или не был запрошен. Запросите новый код',
  wrongCode: 'Неверный код',
  tooManyAttempts: 'Превышено число попыток. Запросите новый код',
  telegramInvalid: 'Код недействителен или истёк',
  telegramPending: 'Код ещё не подтверждён в Telegram',
  noToken: 'Требуется авторизация',
  badToken: 'Сессия недействительна или истекла. Войдите снова',
  noSubscriptionId: 'Не указана подписка',
  noSubscription: 'Подписка не найдена',
  notFound: 'Не найдено',
  badMethod: 'Метод не поддерживается',
  foreignOrigin: 'Запросы с этого адреса не разрешены',
  foreignHost: 'Неизвестное имя сервера',
  internal: 'Внутренняя ошибка сервера',
} as const;

/** A refusal that the caller sees as the API's `{success: false, error}` with this message. */
export class Refusal extends Error {}

/** A request body over the limit: answered 413 wherever it is read. */
export class BodyTooLarge extends Refusal {}

const MAX_BODY = 16 * 1024;

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

export function text(res: ServerResponse, status: number, body: string): void {
  send(res, status, 'text/plain; charset=utf-8', body);
}

export function json(res: ServerResponse, value: unknown, status = 200): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

export function ok(res: ServerResponse, info: unknown): void {
  json(res, { success: true, info });
}

export function fail(res: ServerResponse, error: string, status = 200): void {
  json(res, { success: false, error }, status);
}

/** One of the stand-in's own pages. */
export function html(res: ServerResponse, title: string, body: string, status = 200): void {
  send(res, status, 'text/html; charset=utf-8', page(title, body), {
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 32rem; margin: 2rem auto; padding: 0 1rem; color: #222; }
h1 { font-size: 1.5rem; }
button, .button { display: inline-block; font-size: 1rem; padding: .7rem 1.4rem; border: 0; border-radius: .5rem; background: #0088cc; color: #fff; text-decoration: none; cursor: pointer; }
.card { border: 1px solid #ddd; border-radius: .75rem; padding: 1rem; margin: 1rem 0; }
.code { font-family: monospace; font-size: 1.3rem; letter-spacing: .1rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** The request's body as text; a body over 16 KiB is refused. */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        // Stop reading but keep the socket, so the 413 still reaches the client.
        req.removeAllListeners('data');
        req.pause();
        reject(new BodyTooLarge('Слишком большой запрос'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
