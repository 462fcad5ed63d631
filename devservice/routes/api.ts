/** The backend API under "/api/v1/": the app's seven calls, answered as `{success, info|error}`. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ProxyName } from '../proxies';
import type { SubscriptionRow, UserRow } from '../store';
import { listUrl } from './link_lists';
import { fail, isoTime, json, MESSAGES, ok, readBody, Refusal } from './replies';
import type { ServiceContext } from './route';
import type { SignIn } from './sign_in';

export const API_PREFIX = '/api/v1/';

interface ApiCall {
  method: 'GET' | 'POST';
  run: (q: URLSearchParams, res: ServerResponse, req: IncomingMessage) => void;
}

/**
 * Whether a browser sent `req` on behalf of something other than a page's own script call: the
 * browser marks every request with Sec-Fetch-Site (and Sec-Fetch-Mode). The app's calls are CORS
 * requests with its Origin (which the server has admitted: a foreign one is refused before any
 * route); a page of the service's own origin counts as its own. A request without these marks
 * comes from outside a browser.
 */
export function foreignBrowserRequest(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  // Node's fetch sends Sec-Fetch-Mode, but only a browser says where a request comes from.
  if (site === undefined || site === 'same-origin') return false;
  return req.headers['sec-fetch-mode'] !== 'cors' || req.headers.origin === undefined;
}

function userJson(user: UserRow): object {
  return {
    id: user.id,
    language: user.language,
    email: user.email,
    any: false,
    telegram: user.telegram === 1,
  };
}

function locationJson(row: SubscriptionRow): object {
  return {
    locationIdentifier: row.location_id,
    country: row.country,
    emoji: row.emoji,
    location: row.location,
    speed: row.speed,
  };
}

/** Answers a request whose path begins with `API_PREFIX`. */
export function apiRoute(
  ctx: ServiceContext,
  signIn: SignIn,
): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> {
  const { store } = ctx;

  const connectionString = (row: SubscriptionRow): string => {
    const [kind, value] = [row.connection.slice(0, 5), row.connection.slice(5)];
    return kind === 'list:' ? listUrl(ctx.origin(), value) : ctx.proxies.link(value as ProxyName);
  };
  const subscriptionJson = (row: SubscriptionRow) => ({
    id: row.id,
    owner: row.owner,
    connectionType: row.connection_type,
    name: row.name,
    expires: isoTime(row.expires_at),
    prolong: row.prolong === null ? null : row.prolong === 1,
    location: locationJson(row),
    typed: {
      typeInfo: { id: row.type_id, display: row.type_display },
      connectionString: connectionString(row),
    },
  });

  const calls: Record<string, ApiCall> = {
    'session/send-email-code': {
      method: 'POST',
      run: (q, res) => {
        signIn.sendEmailCode(q);
        json(res, { success: true });
      },
    },
    'session/check-email-code': {
      method: 'POST',
      run: (q, res) => ok(res, signIn.checkEmailCode(q)),
    },
    'session/generate-telegram-code': {
      method: 'GET',
      run: (_q, res, req) => {
        // A request that a browser made for another page (an image, a link followed) must not
        // spend the budget of the app's own calls from this address.
        if (foreignBrowserRequest(req)) return fail(res, MESSAGES.foreignOrigin, 403);
        ok(res, signIn.generateTelegramCode(req.socket.remoteAddress ?? ''));
      },
    },
    'session/check-telegram-code': {
      method: 'GET',
      run: (q, res) => ok(res, signIn.checkTelegramCode(q)),
    },
    'user/self': { method: 'GET', run: (q, res) => ok(res, userJson(signIn.sessionUser(q))) },
    'subscription/list': {
      method: 'GET',
      run: (q, res) =>
        ok(res, store.subscriptionsOf(signIn.sessionUser(q).id).map(subscriptionJson)),
    },
    'subscription/info': {
      method: 'GET',
      run: (q, res) => {
        const user = signIn.sessionUser(q);
        const id = q.get('subscriptionId');
        if (!id) throw new Refusal(MESSAGES.noSubscriptionId);
        const row = store.subscriptionOf(user.id, id);
        if (!row) throw new Refusal(MESSAGES.noSubscription);
        const subscription = subscriptionJson(row);
        ok(res, {
          subscription,
          location: subscription.location,
          typed: subscription.typed,
          expiration: { expire: subscription.expires, mayCancel: row.prolong === 1 },
        });
      },
    },
  };

  return async (req, res, url) => {
    const call = calls[url.pathname.slice(API_PREFIX.length)];
    if (!call) return fail(res, MESSAGES.notFound, 404);
    const method = req.method ?? 'GET';
    if (method !== call.method) {
      res.setHeader('Allow', call.method);
      return fail(res, MESSAGES.badMethod, 405);
    }
    if (method === 'POST') await readBody(req);
    try {
      call.run(url.searchParams, res, req);
    } catch (e) {
      if (e instanceof Refusal) return fail(res, e.message);
      throw e;
    }
  };
}
