import { FakeClock } from '@/platform/system/clock';
import { asBackendJson, sessionJson } from '@/test_support/backend_fixtures';
import { readError } from '@/test_support/read_error';

import { DateTime } from './date_time';
import { Session } from './session';
import { User } from './user';

describe('Session', () => {
  it('reads a UTC expiry without fraction and writes it back with zero milliseconds', () => {
    const session = Session.fromJson(
      asBackendJson(sessionJson({ expires: '2099-05-01T10:00:00Z' })),
    );
    expect(session.isValid).toBe(true);
    expect(JSON.stringify(session.toJson())).toBe(
      '{"token":"tok-1234567890","userId":"user-1","expires":"2099-05-01T10:00:00.000Z"}',
    );
  });

  it.each([
    ['2099-05-01T10:00:00', '2099-05-01T10:00:00.000', false],
    ['2099-05-01T10:00:00.123456+02:00', '2099-05-01T08:00:00.123456Z', true],
  ])('round-trips %p through toJson to an equal session', (expires, written, isUtc) => {
    const session = Session.fromJson(asBackendJson(sessionJson({ expires })));
    const json = session.toJson();
    expect(json.expires).toBe(written);
    const again = Session.fromJson(asBackendJson(json));
    expect(again.expires.isUtc).toBe(isUtc);
    expect(again.expires.equals(session.expires)).toBe(true);
    expect([again.token, again.userId]).toEqual([session.token, session.userId]);
  });

  it.each([
    [{ userId: undefined }, 'TypeError: Session "userId" is missing, expected a text'],
    [{ token: null }, 'TypeError: Session "token" is null, expected a text'],
    [{ token: 5, userId: undefined }, 'TypeError: Session "token" is an integer, expected a text'],
    [
      { expires: 'tomorrow' },
      'FormatException: Session "expires" is not a valid date-time (Invalid date format)',
    ],
    [
      { expires: '2099-02-30T00:00:00Z' },
      'FormatException: Session "expires" is not a valid date-time (Day out of range)',
    ],
  ])('does not read %p', (overrides, message) => {
    expect(readError(() => Session.fromJson(asBackendJson(sessionJson(overrides))))).toBe(message);
  });

  it('is valid up to and including the instant of its expiry', async () => {
    const at = Date.UTC(2030, 0, 1);
    const session = new Session({
      token: 't',
      userId: 'u',
      expires: DateTime.fromMillisecondsSinceEpoch(at, true),
    });
    const clock = new FakeClock(at - 1);
    expect(session.isValidAt(clock)).toBe(true);
    await clock.advance(1);
    expect(session.isValidAt(clock)).toBe(true);
    await clock.advance(1);
    expect(session.isExpiredAt(clock)).toBe(true);
    expect(session.isValidAt(clock)).toBe(false);

    // A microsecond past the millisecond still lies after a clock that reads whole milliseconds.
    const precise = Session.fromJson(
      asBackendJson(sessionJson({ expires: '2030-01-01T00:00:00.000001Z' })),
    );
    expect(precise.isValidAt(new FakeClock(at))).toBe(true);
  });
});

describe('User', () => {
  it('reads an object with only "id", with the optional members none and both flags false', () => {
    const user = User.fromJson(asBackendJson({ id: 'u1' }));
    expect(user).toMatchObject({
      id: 'u1',
      language: null,
      email: null,
      any: false,
      telegram: false,
    });
    expect(User.fromJson(asBackendJson({ id: 'u1', telegram: null, email: null })).telegram).toBe(
      false,
    );
  });

  it.each([
    [{}, 'TypeError: User "id" is missing, expected a text'],
    [
      { id: 'u1', language: 5 },
      'TypeError: User "language" is an integer, expected a text or null',
    ],
    [{ id: 'u1', email: 5 }, 'TypeError: User "email" is an integer, expected a text or null'],
    [{ id: 'u1', any: 'true' }, 'TypeError: User "any" is a text, expected a bool or null'],
    [
      { id: 'u1', telegram: 1 },
      'TypeError: User "telegram" is an integer, expected a bool or null',
    ],
  ])('does not read %p', (json, message) => {
    expect(readError(() => User.fromJson(asBackendJson(json)))).toBe(message);
  });
});
