/**
 * The backend API client: seven calls, each one HTTP exchange that ends in an `ApiResponse` and
 * never throws. Every call writes a request block, then a response block or an error block, to
 * the debug log, one `debugLog` write per line; credentials in those lines are masked both by
 * position (query values, JSON members) and by value (`registerSecret`).
 */
import { ApiResponse } from '@/models/api_response';
import { decodeBackendJson, isJsonMap, kindOf, type JsonMap } from '@/models/backend_json';
import { Session } from '@/models/session';
import { Subscription, SubscriptionInfo } from '@/models/subscription';
import { User } from '@/models/user';
import { config } from '@/config';
import { errorText, WrongTypeError } from '@/platform/errors';
import type { HttpClient, HttpResponse } from '@/platform/http';
import { defaultHttpClient } from '@/platform/http_client';
import { debugLog, MASK, registerSecret } from '@/platform/log';
import { decodeResponseText, enc } from '@/platform/text_codecs';

const RULE = '─'.repeat(45);
const TOP = `┌${RULE}`;
const MIDDLE = `├${RULE}`;
const BOTTOM = `└${RULE}`;

const HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
});

const UNKNOWN_ERROR = 'Неизвестная ошибка';

const PREFIX = {
  sendEmailCode: 'Ошибка отправки кода: ',
  checkEmailCode: 'Ошибка проверки кода: ',
  generateTelegramCode: 'Ошибка генерации кода: ',
  checkTelegramCode: 'Ошибка проверки Telegram кода: ',
  getUserInfo: 'Ошибка получения информации о пользователе: ',
  getSubscriptions: 'Ошибка получения подписок: ',
  getSubscriptionInfo: 'Ошибка получения информации о подписке: ',
} as const;

/** Reads the payload of a successful reply; `null` for a call without a payload. */
type PayloadReader<T> = ((payload: unknown) => T) | null;

/** Where a reply's payload holds credentials that its Body line must not show. */
type BodySecrets = 'members' | 'telegramCode';

/** Lines of a value that may contain line breaks: only the first carries the prefix. */
function prefixed(prefix: string, value: string): string[] {
  const [first, ...rest] = value.split(/\r\n|\r|\n/);
  return [prefix + first, ...rest];
}

const SECRET_QUERY = /([?&](?:token|code)=)[^&#]*/g;
const SECRET_MEMBER = /("(?:token|connectionString)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^\s,}\]]+)/g;
// The Telegram code is masked as a text and also as a number (which the reader then refuses).
const INFO_MEMBER = /("info"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[^\s,}\]]*)/g;

/** The URL with the values of its `token` and `code` query parameters masked. */
export function maskUrl(url: string): string {
  return url.replace(SECRET_QUERY, `$1${MASK}`);
}

function maskedLiteral(literal: string): string {
  return literal.startsWith('"') ? `"${MASK}"` : MASK;
}

/** A body text with the "token" and "connectionString" members' values masked. */
export function maskBody(body: string): string {
  return body.replace(
    SECRET_MEMBER,
    (_m, head: string, value: string) => head + maskedLiteral(value),
  );
}

/** The values of every "token" and "connectionString" member, at any depth. */
function collectSecrets(value: unknown, into: string[]): void {
  if (Array.isArray(value)) {
    for (const v of value) collectSecrets(v, into);
  } else if (isJsonMap(value)) {
    for (const [key, v] of Object.entries(value)) {
      if ((key === 'token' || key === 'connectionString') && typeof v === 'string') into.push(v);
      else collectSecrets(v, into);
    }
  }
}

function objectReader<T>(what: string, read: (json: JsonMap) => T): (payload: unknown) => T {
  return (payload) => {
    if (!isJsonMap(payload)) {
      throw new WrongTypeError(`${what} payload is ${kindOf(payload)}, expected an object`);
    }
    return read(payload);
  };
}

function readSubscriptionList(payload: unknown): Subscription[] {
  if (!Array.isArray(payload)) {
    throw new WrongTypeError(`Subscription list payload is ${kindOf(payload)}, expected an array`);
  }
  return payload.map((element: unknown, index) => {
    if (!isJsonMap(element)) {
      throw new WrongTypeError(
        `Subscription list element ${index} is ${kindOf(element)}, expected an object`,
      );
    }
    return Subscription.fromJson(element);
  });
}

function readCode(payload: unknown): string {
  if (typeof payload !== 'string') {
    throw new WrongTypeError(`Telegram code payload is ${kindOf(payload)}, expected a text`);
  }
  return payload;
}

const readSession = objectReader('Session', Session.fromJson);
const readUser = objectReader('User', User.fromJson);
const readSubscriptionInfo = objectReader('SubscriptionInfo', SubscriptionInfo.fromJson);

/**
 * The limit for one backend call, reply body included. The replies are a few kilobytes of JSON,
 * so a live backend answers in well under a second even on a poor mobile link; 30 s still leaves
 * room for a connection set up through several lost packets (TCP waits 1, 2, 4, 8 s between its
 * tries), yet a network that silently drops everything no longer keeps the user waiting without
 * end.
 */
export const BACKEND_TIMEOUT_MS = 30_000;

export interface ApiServiceOptions {
  http?: HttpClient;
  /** Origin of the API without a trailing "/"; the build setting when left out. */
  baseUrl?: string;
  /** The limit for one call; `BACKEND_TIMEOUT_MS` when left out. */
  timeoutMs?: number;
}

export class ApiService {
  private readonly http: HttpClient;
  private readonly baseUrl: string;
  private readonly timeoutMs: number;

  constructor(options: ApiServiceOptions = {}) {
    this.http = options.http ?? defaultHttpClient;
    this.baseUrl = options.baseUrl ?? config.apiBaseUrl;
    this.timeoutMs = options.timeoutMs ?? BACKEND_TIMEOUT_MS;
  }

  sendEmailCode(email: string): Promise<ApiResponse<null>> {
    return this._call(
      'POST',
      `/api/v1/session/send-email-code?email=${enc(email)}`,
      PREFIX.sendEmailCode,
      null,
      'members',
    );
  }

  async checkEmailCode(email: string, code: string): Promise<ApiResponse<Session>> {
    registerSecret(code);
    const result = await this._call(
      'POST',
      `/api/v1/session/check-email-code?email=${enc(email)}&code=${enc(code)}`,
      PREFIX.checkEmailCode,
      readSession,
      'members',
    );
    registerSecret(result.data?.token);
    return result;
  }

  async generateTelegramCode(): Promise<ApiResponse<string>> {
    const result = await this._call(
      'GET',
      '/api/v1/session/generate-telegram-code',
      PREFIX.generateTelegramCode,
      readCode,
      'telegramCode',
    );
    registerSecret(result.data);
    return result;
  }

  async checkTelegramCode(code: string): Promise<ApiResponse<Session>> {
    registerSecret(code);
    const result = await this._call(
      'GET',
      `/api/v1/session/check-telegram-code?code=${enc(code)}`,
      PREFIX.checkTelegramCode,
      readSession,
      'members',
    );
    registerSecret(result.data?.token);
    return result;
  }

  getUserInfo(token: string): Promise<ApiResponse<User>> {
    registerSecret(token);
    return this._call(
      'GET',
      `/api/v1/user/self?token=${enc(token)}`,
      PREFIX.getUserInfo,
      readUser,
      'members',
    );
  }

  async getSubscriptions(token: string): Promise<ApiResponse<Subscription[]>> {
    registerSecret(token);
    const result = await this._call(
      'GET',
      `/api/v1/subscription/list?token=${enc(token)}`,
      PREFIX.getSubscriptions,
      readSubscriptionList,
      'members',
    );
    for (const s of result.data ?? []) registerSecret(s.typed?.connectionString);
    return result;
  }

  async getSubscriptionInfo(
    token: string,
    subscriptionId: string,
  ): Promise<ApiResponse<SubscriptionInfo>> {
    registerSecret(token);
    const result = await this._call(
      'GET',
      `/api/v1/subscription/info?token=${enc(token)}&subscriptionId=${enc(subscriptionId)}`,
      PREFIX.getSubscriptionInfo,
      readSubscriptionInfo,
      'members',
    );
    registerSecret(result.data?.typed.connectionString);
    registerSecret(result.data?.subscription.typed?.connectionString);
    return result;
  }

  /** One call: request block, exchange, response block, judgement; any failure on the way ends as
   * prefix + the failure's text, in an error block and in the result. */
  private async _call<T>(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    prefix: string,
    read: PayloadReader<T>,
    bodySecrets: BodySecrets,
  ): Promise<ApiResponse<T>> {
    const url = this.baseUrl + pathAndQuery;
    const headers = { ...HEADERS };
    try {
      const body = method === 'POST' ? '{}' : undefined;
      this._logRequest(method, url, headers, body);
      const limit = { timeoutMs: this.timeoutMs };
      const response: HttpResponse =
        body === undefined
          ? await this.http.get(url, headers, limit)
          : await this.http.post(url, headers, body, limit);
      const text = decodeResponseText(response);
      this._logResponse(
        response.status,
        response.reasonPhrase,
        this._maskReplyBody(text, bodySecrets),
      );
      return this._handleResponse(response.status, response.reasonPhrase, text, read);
    } catch (error) {
      const message = prefix + errorText(error);
      this._logError(message);
      return ApiResponse.failure<T>(message);
    }
  }

  /**
   * Judges a reply: any status but 200 is "HTTP <code>: <reason>"; otherwise the body must be a
   * JSON object whose "success" is the literal true, and the payload ("info", or the whole
   * object when "info" is absent or null) goes through `read`. Throws what the caller turns
   * into its prefixed failure: JSON syntax, a top level that is not an object, a non-text
   * "error", a payload that does not read.
   */
  private _handleResponse<T>(
    status: number,
    reasonPhrase: string,
    text: string,
    read: PayloadReader<T>,
  ): ApiResponse<T> {
    if (status !== 200) return ApiResponse.failure<T>(`HTTP ${status}: ${reasonPhrase}`);
    const json = decodeBackendJson(text);
    if (!isJsonMap(json)) throw new WrongTypeError(`Reply is ${kindOf(json)}, expected an object`);
    const member = (key: string): unknown =>
      Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
    if (member('success') === true) {
      if (read === null) return ApiResponse.ok<T>(null);
      const info = member('info');
      const payload = info === undefined || info === null ? json : info;
      return ApiResponse.ok<T>(read(payload));
    }
    const error = member('error');
    if (error === undefined || error === null) return ApiResponse.failure<T>(UNKNOWN_ERROR);
    if (typeof error !== 'string') {
      throw new WrongTypeError(`Reply "error" is ${kindOf(error)}, expected a text`);
    }
    return ApiResponse.failure<T>(error);
  }

  /** The reply body as its Body line shows it; credentials found in it are also registered. */
  private _maskReplyBody(text: string, bodySecrets: BodySecrets): string {
    let parsed: unknown;
    try {
      parsed = decodeBackendJson(text);
    } catch {
      parsed = undefined;
    }
    const found: string[] = [];
    collectSecrets(parsed, found);
    let masked = maskBody(text);
    if (bodySecrets === 'telegramCode') {
      if (isJsonMap(parsed) && typeof parsed.info === 'string') found.push(parsed.info);
      masked = masked.replace(
        INFO_MEMBER,
        (_m, head: string, value: string) => head + maskedLiteral(value),
      );
    }
    for (const secret of found) registerSecret(secret);
    return masked;
  }

  private _logRequest(
    method: string,
    url: string,
    headers: Record<string, string>,
    body?: string,
  ): void {
    const headerText = `{${Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}`)
      .join(', ')}}`;
    const lines = [
      TOP,
      '│ HTTP REQUEST',
      MIDDLE,
      `│ Method: ${method}`,
      ...prefixed('│ URL: ', maskUrl(url)),
      ...prefixed('│ Headers: ', headerText),
      ...(body === undefined ? [] : prefixed('│ Body: ', maskBody(body))),
      BOTTOM,
    ];
    for (const line of lines) debugLog(line);
  }

  private _logResponse(status: number, reasonPhrase: string, body: string): void {
    const lines = [
      TOP,
      '│ HTTP RESPONSE',
      MIDDLE,
      ...prefixed('│ Status: ', `${status} ${reasonPhrase}`),
      ...prefixed('│ Body: ', body),
      BOTTOM,
    ];
    for (const line of lines) debugLog(line);
  }

  private _logError(message: string): void {
    for (const line of [TOP, '│ HTTP ERROR', MIDDLE, ...prefixed('│ Error: ', message), BOTTOM]) {
      debugLog(line);
    }
  }
}
