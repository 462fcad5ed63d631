/**
 * Sign-in: sessions, e-mail codes (sent to the outbox) and Telegram codes (confirmed on the bot
 * page). Codes and session tokens are kept only as hashes.
 */
import { randomBytes, randomInt } from 'node:crypto';

import { DEMO_USER_ID } from '../seed';
import { sameHash, sha256, type UserRow } from '../store';
import { isoTime, MESSAGES, Refusal } from './replies';
import type { ServiceContext } from './route';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const EMAIL_CODE_TTL = 10 * MINUTE;
export const EMAIL_CODE_MAX_ATTEMPTS = 5;
export const EMAIL_RESEND_INTERVAL = 30 * SECOND;
export const EMAIL_SENDS_PER_HOUR = 5;
export const TELEGRAM_CODE_TTL = 10 * MINUTE;
/** New Telegram codes per client address and minute; the app asks for one per screen visit. */
export const TELEGRAM_CODES_PER_MINUTE = 10;
/** Codes kept at most; beyond it the oldest go, so a flood of requests cannot fill the disk. */
export const TELEGRAM_CODES_KEPT = 1000;
export const SESSION_TTL = 30 * DAY;
const TELEGRAM_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export interface SignIn {
  /** The user of the query's "token"; refused without one or for a stale one. */
  sessionUser(query: URLSearchParams): UserRow;
  sendEmailCode(query: URLSearchParams): void;
  /** A new session for the query's e-mail and code. */
  checkEmailCode(query: URLSearchParams): object;
  /** A new Telegram code for the client at `client` (its address). */
  generateTelegramCode(client: string): string;
  /** A new session for the query's confirmed Telegram code. */
  checkTelegramCode(query: URLSearchParams): object;
  /** What the bot does when the user presses "Подтвердить": signs the code in as the demo user. */
  confirmTelegramCode(code: string): void;
}

export function signIn({ store, now, log }: ServiceContext): SignIn {
  const newSession = (userId: string): object => {
    const token = randomBytes(32).toString('base64url');
    const at = now();
    store.deleteExpiredSessions(at);
    store.insertSession(sha256(token), userId, at, at + SESSION_TTL);
    return { token, userId, expires: isoTime(at + SESSION_TTL) };
  };

  const sessionUser = (query: URLSearchParams): UserRow => {
    const token = query.get('token');
    if (!token) throw new Refusal(MESSAGES.noToken);
    const userId = store.sessionUser(sha256(token), now());
    const user = userId === undefined ? undefined : store.userById(userId);
    if (!user) throw new Refusal(MESSAGES.badToken);
    return user;
  };

  // E-mail codes

  const normalEmail = (query: URLSearchParams): string => {
    const email = (query.get('email') ?? '').trim().toLowerCase();
    if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      throw new Refusal(MESSAGES.badEmail);
    }
    return email;
  };

  const sendEmailCode = (query: URLSearchParams): void => {
    const email = normalEmail(query);
    const at = now();
    const sends = store.emailCodeSends(email, at - HOUR);
    if (sends.last !== null && at - sends.last < EMAIL_RESEND_INTERVAL) {
      throw new Refusal(
        MESSAGES.resendTooSoon(Math.ceil((EMAIL_RESEND_INTERVAL - (at - sends.last)) / SECOND)),
      );
    }
    if (sends.count >= EMAIL_SENDS_PER_HOUR) throw new Refusal(MESSAGES.tooManySends);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    store.transaction(() => {
      store.insertEmailCode(email, sha256(`${email}:${code}`), at, at + EMAIL_CODE_TTL);
      store.insertOutbox(
        email,
        code,
        `Ваш код для входа в Zorvex: ${code}. Код действует 10 минут.`,
        at,
      );
    });
    log(`Код входа для ${email}: ${code}`);
  };

  const checkEmailCode = (query: URLSearchParams): object => {
    const email = normalEmail(query);
    const code = (query.get('code') ?? '').trim();
    const row = store.currentEmailCode(email);
    if (!row || row.expires_at <= now()) throw new Refusal(MESSAGES.noCode);
    if (row.attempts >= EMAIL_CODE_MAX_ATTEMPTS) throw new Refusal(MESSAGES.tooManyAttempts);
    if (!sameHash(row.code_hash, sha256(`${email}:${code}`))) {
      store.countEmailCodeAttempt(row.id);
      throw new Refusal(MESSAGES.wrongCode);
    }
    return store.transaction(() => {
      store.retireEmailCode(row.id);
      let user = store.userByEmail(email);
      if (!user) {
        // A first sign-in opens an account without subscriptions.
        user = {
          id: `u-${randomBytes(8).toString('hex')}`,
          email,
          language: 'ru',
          telegram: 0,
        };
        store.insertUser(user, now());
      }
      return newSession(user.id);
    });
  };

  // Telegram codes

  /** When each client address was last given codes, within the last minute. */
  const telegramRequests = new Map<string, number[]>();
  const countTelegramRequest = (client: string, at: number): void => {
    for (const [key, times] of telegramRequests) {
      const recent = times.filter((t) => at - t < MINUTE);
      if (recent.length === 0) telegramRequests.delete(key);
      else telegramRequests.set(key, recent);
    }
    const recent = telegramRequests.get(client) ?? [];
    if (recent.length >= TELEGRAM_CODES_PER_MINUTE) throw new Refusal(MESSAGES.tooManySends);
    telegramRequests.set(client, [...recent, at]);
  };

  const generateTelegramCode = (client: string): string => {
    const at = now();
    countTelegramRequest(client, at);
    let code = '';
    for (let i = 0; i < 8; i++) code += TELEGRAM_ALPHABET[randomInt(TELEGRAM_ALPHABET.length)];
    store.transaction(() => {
      store.deleteOldTelegramCodes(at - DAY);
      store.keepNewestTelegramCodes(TELEGRAM_CODES_KEPT - 1);
      store.insertTelegramCode(sha256(code), at, at + TELEGRAM_CODE_TTL);
    });
    return code;
  };

  const liveTelegramCode = (code: string) => {
    const row = code ? store.telegramCode(sha256(code)) : undefined;
    if (!row || row.used === 1 || row.expires_at <= now()) {
      throw new Refusal(MESSAGES.telegramInvalid);
    }
    return row;
  };

  const checkTelegramCode = (query: URLSearchParams): object => {
    const row = liveTelegramCode(query.get('code') ?? '');
    if (row.confirmed_user === null) throw new Refusal(MESSAGES.telegramPending);
    const userId = row.confirmed_user;
    return store.transaction(() => {
      store.retireTelegramCode(row.code_hash);
      return newSession(userId);
    });
  };

  const confirmTelegramCode = (code: string): void => {
    const row = liveTelegramCode(code);
    store.confirmTelegramCode(row.code_hash, DEMO_USER_ID);
  };

  return {
    sessionUser,
    sendEmailCode,
    checkEmailCode,
    generateTelegramCode,
    checkTelegramCode,
    confirmTelegramCode,
  };
}
