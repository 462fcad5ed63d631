import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { FakeClock } from '@/platform/system/clock';
import {
  asBackendJson,
  locationJson,
  subscriptionInfoJson,
  subscriptionJson,
  typedJson,
} from '@/test_support/backend_fixtures';
import { readError } from '@/test_support/read_error';

import { decodeBackendJson, type JsonMap } from './backend_json';
import { Location, Subscription, SubscriptionInfo } from './subscription';

const subscription = (overrides: Record<string, unknown>) =>
  Subscription.fromJson(asBackendJson(subscriptionJson(overrides)));

describe('Subscription reading', () => {
  it('reads every member, nested records included', () => {
    const s = subscription({});
    expect(s).toMatchObject({
      id: 'sub-1',
      owner: 'user-1',
      connectionType: 'VLESS',
      prolong: false,
    });
    expect(s.location).toBeInstanceOf(Location);
    expect(s.location?.locationIdentifier).toBe(1n);
    expect(s.typed?.typeInfo.display).toBe('VLESS');
    expect(subscription({ location: null, typed: undefined, prolong: null })).toMatchObject({
      location: null,
      typed: null,
      prolong: null,
    });
  });

  it.each([
    [null, 'Подписка sub-1'],
    [undefined, 'Подписка sub-1'],
    ['', ''],
    ['Семейная', 'Семейная'],
  ])('shows the name %p as %p', (name, shown) => {
    expect(subscription({ name }).displayName).toBe(shown);
  });

  it.each([
    [{ owner: undefined }, 'TypeError: Subscription "owner" is missing, expected a text'],
    [{ expires: 20250305 }, 'TypeError: Subscription "expires" is an integer, expected a text'],
    [
      { typed: typedJson({ connectionString: undefined }) },
      'TypeError: TypedConnection "connectionString" is missing, expected a text',
    ],
    [
      { typed: 'vless://x' },
      'TypeError: Subscription "typed" is a text, expected an object or null',
    ],
    [
      { location: [] },
      'TypeError: Subscription "location" is an array, expected an object or null',
    ],
    [
      { location: locationJson({ speed: 100 }) },
      'TypeError: Location "speed" is an integer, expected a text',
    ],
    [{ prolong: 'yes' }, 'TypeError: Subscription "prolong" is a text, expected a bool or null'],
    // Keys are checked in table order: the first fault wins.
    [{ owner: undefined, id: 7 }, 'TypeError: Subscription "id" is an integer, expected a text'],
    [
      { location: locationJson({ speed: 1, location: 2, emoji: 3 }) },
      'TypeError: Location "emoji" is an integer, expected a text',
    ],
  ])('does not read %p', (overrides, message) => {
    expect(readError(() => subscription(overrides))).toBe(message);
  });

  it.each([
    ['1.0', 'TypeError: Location "locationIdentifier" is a number, expected an integer'],
    ['1e0', 'TypeError: Location "locationIdentifier" is a number, expected an integer'],
    ['"1"', 'TypeError: Location "locationIdentifier" is a text, expected an integer'],
    [
      '9223372036854775808',
      'TypeError: Location "locationIdentifier" is a number, expected an integer',
    ],
  ])('does not read a location whose identifier is written %s', (written, message) => {
    const text = JSON.stringify(locationJson({ locationIdentifier: 0 })).replace(
      '"locationIdentifier":0',
      `"locationIdentifier":${written}`,
    );
    expect(readError(() => Location.fromJson(decodeBackendJson(text) as JsonMap))).toBe(message);
  });
});

describe('Subscription expiry', () => {
  const at = Date.UTC(2025, 2, 5, 12);

  it.each([
    ['2025-03-05T12:00:00.001Z', true],
    ['2025-03-05T12:00:00.000001Z', true],
    ['2025-03-05T12:00:00Z', false],
    ['2025-03-05T11:59:59Z', false],
    ['soon', false],
    ['', false],
  ])('with expiry %p is active: %p', (expires, active) => {
    expect(subscription({ expires }).isActiveAt(new FakeClock(at))).toBe(active);
  });

  it.each([
    ['2025-03-05T23:30:00Z', '5.3.2025'],
    ['2025-03-05T01:30:00+03:00', '4.3.2025'],
    ['2025-03-05', '5.3.2025'],
    ['2025-12-31T23:59:59', '31.12.2025'],
    ['soon', 'soon'],
    ['2025-02-30', '2025-02-30'],
  ])('formats %p as %p', (expires, shown) => {
    expect(subscription({ expires }).formattedExpireDate).toBe(shown);
  });

  // The formatted date must not depend on the device's zone: run the same table far east and
  // far west of UTC.
  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago'])('formats the same in %s', (zone) => {
    const script = `
      const { fakeSubscription } = require('./src/test_support/backend_fixtures.ts');
      const texts = ['2025-03-05T23:30:00Z', '2025-03-05T01:30:00+03:00', '2025-03-05'];
      console.log(JSON.stringify(texts.map((expires) => fakeSubscription({ expires }).formattedExpireDate)));
    `;
    const root = path.resolve(__dirname, '../..');
    const out = execFileSync(
      process.execPath,
      [require.resolve('tsx/cli', { paths: [root] }), '-e', script],
      { cwd: root, env: { ...process.env, TZ: zone }, encoding: 'utf8' },
    );
    expect(JSON.parse(out)).toEqual(['5.3.2025', '4.3.2025', '5.3.2025']);
  });
});

describe('SubscriptionInfo', () => {
  it('reads the four members', () => {
    const info = SubscriptionInfo.fromJson(asBackendJson(subscriptionInfoJson()));
    expect(info.subscription.id).toBe('sub-1');
    expect(info.location.emoji).toBe('🇳🇱');
    expect(info.typed.connectionString).toMatch(/^vless:\/\//);
    expect(info.expiration).toMatchObject({ expire: '2099-12-31T23:59:59Z', mayCancel: true });
  });

  it.each([
    [
      { expiration: undefined },
      'TypeError: SubscriptionInfo "expiration" is missing, expected an object',
    ],
    [{ location: null }, 'TypeError: SubscriptionInfo "location" is null, expected an object'],
    [
      { subscription: subscriptionJson({ owner: undefined }) },
      'TypeError: Subscription "owner" is missing, expected a text',
    ],
    [
      { expiration: { expire: 'x', mayCancel: 'no' } },
      'TypeError: Expiration "mayCancel" is a text, expected a bool or null',
    ],
  ])('does not read %p', (overrides, message) => {
    expect(
      readError(() => SubscriptionInfo.fromJson(asBackendJson(subscriptionInfoJson(overrides)))),
    ).toBe(message);
  });

  it('keeps an expiration text that is not a date unparsed', () => {
    const info = SubscriptionInfo.fromJson(
      asBackendJson(subscriptionInfoJson({ expiration: { expire: 'never' } })),
    );
    expect(info.expiration).toMatchObject({ expire: 'never', mayCancel: null });
  });
});
