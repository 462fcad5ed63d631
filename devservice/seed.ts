/**
 * The demonstration data written at the first start of a data folder: three users and their
 * subscriptions, with expiry times relative to the moment of seeding. Beside them, a test user
 * whose one subscription is a link list of BULK_LIST_SIZE links, for the large-list journeys;
 * it is added to older data folders too, and leaves the demonstration data as it was.
 */
import { randomBytes } from 'node:crypto';

import type { Store, SubscriptionRow } from './store';

export const DEMO_EMAIL = 'demo@zorvex.test';
export const EMPTY_EMAIL = 'empty@zorvex.test';
export const EXPIRED_EMAIL = 'expired@zorvex.test';

export const DEMO_USER_ID = 'u-demo';
export const BULK_EMAIL = 'bulk@zorvex.test';
export const BULK_USER_ID = 'u-bulk';
/** How many links the bulk user's list serves. */
export const BULK_LIST_SIZE = 100_000;
const DAY = 24 * 60 * 60 * 1000;

type Location = Pick<SubscriptionRow, 'location_id' | 'country' | 'emoji' | 'location' | 'speed'>;

const GERMANY: Location = {
  location_id: 1,
  country: 'Германия',
  emoji: '🇩🇪',
  location: 'eu-central',
  speed: '1 Гбит/с',
};
const NETHERLANDS: Location = {
  location_id: 2,
  country: 'Нидерланды',
  emoji: '🇳🇱',
  location: 'eu-west',
  speed: '1 Гбит/с',
};
const FINLAND: Location = {
  location_id: 3,
  country: 'Финляндия',
  emoji: '🇫🇮',
  location: 'eu-north',
  speed: '500 Мбит/с',
};

export function newListId(): string {
  return randomBytes(18).toString('base64url');
}

/** Seeds an empty store; does nothing when the store was seeded before. */
export function seedStore(store: Store, now: number): boolean {
  if (store.getMeta('seeded_at') !== undefined) return false;
  store.transaction(() => {
    store.insertUser({ id: DEMO_USER_ID, email: DEMO_EMAIL, language: 'ru', telegram: 1 }, now);
    store.insertUser({ id: 'u-empty', email: EMPTY_EMAIL, language: 'ru', telegram: 0 }, now);
    store.insertUser({ id: 'u-expired', email: EXPIRED_EMAIL, language: 'ru', telegram: 0 }, now);

    const multi = {
      connection_type: 'VLESS, VMess, Trojan, Shadowsocks',
      type_id: 'multikey',
      type_display: 'Мультиключ',
    };
    const single = { connection_type: 'VLESS', type_id: 'vless', type_display: 'VLESS' };
    const singleVmess = { connection_type: 'VMess', type_id: 'vmess', type_display: 'VMess' };
    const rows: SubscriptionRow[] = [
      // The demo user's automatic choice is the active subscription that expires last: the list.
      {
        id: '1001',
        owner: DEMO_USER_ID,
        name: 'Zorvex Премиум',
        ...multi,
        expires_at: now + 90 * DAY,
        prolong: 1,
        ...NETHERLANDS,
        connection: `list:${newListId()}`,
        position: 1,
      },
      {
        id: '1002',
        owner: DEMO_USER_ID,
        name: 'Zorvex Германия',
        ...singleVmess,
        expires_at: now + 30 * DAY,
        prolong: 0,
        ...GERMANY,
        connection: 'link:vmess-tcp',
        position: 2,
      },
      {
        id: '1003',
        owner: DEMO_USER_ID,
        name: 'Пробный период',
        ...single,
        expires_at: now - 5 * DAY,
        prolong: 0,
        ...FINLAND,
        connection: 'link:vless-tcp',
        position: 3,
      },
      {
        id: '3001',
        owner: 'u-expired',
        name: 'Zorvex Базовый',
        ...multi,
        expires_at: now - 2 * DAY,
        prolong: 0,
        ...NETHERLANDS,
        connection: `list:${newListId()}`,
        position: 1,
      },
      {
        id: '3002',
        owner: 'u-expired',
        name: 'Пробный период',
        ...single,
        expires_at: now - 40 * DAY,
        prolong: null,
        ...FINLAND,
        connection: 'link:vless-tcp',
        position: 2,
      },
    ];
    for (const row of rows) store.insertSubscription(row);
    store.setMeta('seeded_at', String(now));
  });
  return true;
}

/** Adds the bulk user and its list subscription unless the store has them already. */
export function seedBulkUser(store: Store, now: number): boolean {
  if (store.userByEmail(BULK_EMAIL) !== undefined) return false;
  store.transaction(() => {
    store.insertUser({ id: BULK_USER_ID, email: BULK_EMAIL, language: 'ru', telegram: 0 }, now);
    store.insertSubscription({
      id: '4001',
      owner: BULK_USER_ID,
      name: 'Zorvex 100 000',
      connection_type: 'VLESS, Trojan, Shadowsocks',
      type_id: 'multikey',
      type_display: 'Мультиключ',
      expires_at: now + 365 * DAY,
      prolong: 1,
      ...NETHERLANDS,
      connection: `list:${newListId()}`,
      position: 1,
    });
  });
  return true;
}
