/**
 * Small factories for backend records: `...Json` builds the JSON form the backend sends (ready for
 * JSON.stringify and a test server), `fake...` builds the record itself. Overrides replace
 * members; an override of `undefined` leaves the member out.
 */
import { decodeBackendJson, type JsonMap } from '@/models/backend_json';
import { Session } from '@/models/session';
import { Location, Subscription, SubscriptionInfo } from '@/models/subscription';
import { User } from '@/models/user';

export type Overrides = Record<string, unknown>;

/** A date-time far in the future, for records that must stay active and valid. */
export const FAR_FUTURE = '2099-12-31T23:59:59Z';
/** A date-time in the past. */
export const LONG_AGO = '2000-01-01T00:00:00Z';

function merge(base: Overrides, overrides: Overrides): Overrides {
  const out: Overrides = { ...base, ...overrides };
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out;
}

/** The JSON value exactly as the API client would read it from the wire. */
export function asBackendJson(json: unknown): JsonMap {
  return decodeBackendJson(JSON.stringify(json)) as JsonMap;
}

export function sessionJson(overrides: Overrides = {}): Overrides {
  return merge({ token: 'tok-1234567890', userId: 'user-1', expires: FAR_FUTURE }, overrides);
}

export function userJson(overrides: Overrides = {}): Overrides {
  return merge(
    { id: 'user-1', language: 'ru', email: 'anna@example.com', any: false, telegram: false },
    overrides,
  );
}

export function typeInfoJson(overrides: Overrides = {}): Overrides {
  return merge({ id: 'vless', display: 'VLESS' }, overrides);
}

export function typedJson(overrides: Overrides = {}): Overrides {
  return merge(
    {
      typeInfo: typeInfoJson(),
      connectionString: 'vless://0b7c9a52-8f0e-4a36-b4a4-2b8a1f0e5c11@127.0.0.1:443#test',
    },
    overrides,
  );
}

export function locationJson(overrides: Overrides = {}): Overrides {
  return merge(
    {
      locationIdentifier: 1,
      country: 'Нидерланды',
      emoji: '🇳🇱',
      location: 'ams',
      speed: '1 Gbit/s',
    },
    overrides,
  );
}

export function subscriptionJson(overrides: Overrides = {}): Overrides {
  return merge(
    {
      id: 'sub-1',
      owner: 'user-1',
      connectionType: 'VLESS',
      name: 'Основная',
      expires: FAR_FUTURE,
      prolong: false,
      location: locationJson(),
      typed: typedJson(),
    },
    overrides,
  );
}

export function expirationJson(overrides: Overrides = {}): Overrides {
  return merge({ expire: FAR_FUTURE, mayCancel: true }, overrides);
}

export function subscriptionInfoJson(overrides: Overrides = {}): Overrides {
  return merge(
    {
      subscription: subscriptionJson(),
      location: locationJson(),
      typed: typedJson(),
      expiration: expirationJson(),
    },
    overrides,
  );
}

export function fakeSession(overrides: Overrides = {}): Session {
  return Session.fromJson(asBackendJson(sessionJson(overrides)));
}

export function fakeUser(overrides: Overrides = {}): User {
  return User.fromJson(asBackendJson(userJson(overrides)));
}

export function fakeLocation(overrides: Overrides = {}): Location {
  return Location.fromJson(asBackendJson(locationJson(overrides)));
}

export function fakeSubscription(overrides: Overrides = {}): Subscription {
  return Subscription.fromJson(asBackendJson(subscriptionJson(overrides)));
}

export function fakeSubscriptionInfo(overrides: Overrides = {}): SubscriptionInfo {
  return SubscriptionInfo.fromJson(asBackendJson(subscriptionInfoJson(overrides)));
}
