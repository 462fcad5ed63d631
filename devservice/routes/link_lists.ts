/**
 * The link lists under "/sub/": the servers of a subscription as share links to the stand-in's
 * real proxies, one a line; the bulk user's list is BULK_LIST_SIZE links.
 */
import type { ServerResponse } from 'node:http';

import type { ProxyName } from '../proxies';
import { BULK_LIST_SIZE, BULK_USER_ID } from '../seed';
import { MESSAGES, text } from './replies';
import type { ServiceContext } from './route';

/** The path of a list; its id is the first group. */
export const LIST_PATH = /^\/sub\/([A-Za-z0-9_-]{1,64})$/;

/** The address of the list `listId` at the service's `origin`. */
export function listUrl(origin: string, listId: string): string {
  return `${origin}/sub/${listId}`;
}

/** Answers GET for the list `listId`. */
export function linkListRoute(ctx: ServiceContext): (listId: string, res: ServerResponse) => void {
  const { store, proxies } = ctx;

  /**
   * The bulk user's list: BULK_LIST_SIZE links to the real proxies, taken in turn, each named
   * "Сервер <n>" by its remark (n from 1).
   */
  let bulkText: string | null = null;
  const bulkList = (): string => {
    if (bulkText === null) {
      const bases = (['vless-tcp', 'trojan-tls', 'shadowsocks'] as ProxyName[]).map((n) =>
        proxies.link(n).replace(/#.*$/, ''),
      );
      const lines = new Array<string>(BULK_LIST_SIZE);
      for (let i = 0; i < BULK_LIST_SIZE; i++) {
        lines[i] = `${bases[i % bases.length]}#${encodeURIComponent(`Сервер ${i + 1}`)}`;
      }
      bulkText = `${lines.join('\n')}\n`;
    }
    return bulkText;
  };

  return (listId, res) => {
    const row = store.subscriptionByList(listId);
    if (!row) return text(res, 404, `${MESSAGES.notFound}\n`);
    if (row.expires_at <= ctx.now()) return text(res, 403, 'Подписка истекла\n');
    const links = (names: ProxyName[]) => names.map((n) => proxies.link(n));
    if (row.owner === BULK_USER_ID) return text(res, 200, bulkList());
    const lines = [
      `# Zorvex: серверы подписки «${row.name ?? row.id}»`,
      ...links(['vmess-tcp', 'vmess-ws', 'vless-tcp']),
      '',
      ...links(['trojan-tls', 'shadowsocks']),
      '# SOCKS-сервер для приложений с ручной настройкой',
      ...links(['socks']),
    ];
    text(res, 200, `${lines.join('\n')}\n`);
  };
}
