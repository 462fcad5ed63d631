/**
 * The backend API client: seven calls, each one HTTP exchange that ends in an `ApiResponse` and
 * never throws. Every call writes a request block, then a response block or an error block, to
 * the debug log (api_log.ts), masking the credentials its own table of secrets names.
 */
import { ApiResponse } from '@/models/api_response';
import { decodeBackendJson, isJsonMap, kindOf, type JsonMap } from '@/models/backend_json';
import { Session } from '@/models/session';
import { Subscription, SubscriptionInfo } from '@/models/subscription';
import { User } from '@/models/user';
import { config } from '@/config';
import { errorText, WrongTypeError } from '@/platform/errors';
import type { HttpClient, HttpResponse } from '@/platform/http/http';
import { defaultHttpClient } from '@/platform/http/http_client';
import { decodeResponseText, enc } from '@/platform/text/text_codecs';

import { type CallSecrets, logError, logRequest, logResponse } from './api_log';

const HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
});

const UNKNOWN_ERROR = 'Неизвестная ошибка';

/** Reads the payload of a successful reply; `null` for a call without a payload. */
type PayloadReader<T> = ((payload: unknown) => T) | null;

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

/** One backend call: where it goes, the prefix of its failures, its reader and its secrets. */
interface Call<T> {
  method: 'GET' | 'POST';
  path: string;
  prefix: string;
  read: PayloadReader<T>;
  secrets: CallSecrets;
}

/**
 * The members that carry credentials in a reply: a session's token, a subscription's connection
 * string. Every call's reply is masked for them, wherever they stand, so that a reply that holds
 * one where the call expects none still keeps it out of the log.
 */
const REPLY_CREDENTIALS = ['token', 'connectionString'];

const CALLS = {
  sendEmailCode: call<null>({
    method: 'POST',
    path: '/api/v1/session/send-email-code',
    prefix: 'Ошибка отправки кода: ',
    read: null,
    secrets: { query: [], body: [], reply: REPLY_CREDENTIALS },
  }),
  checkEmailCode: call({
    method: 'POST',
    path: '/api/v1/session/check-email-code',
    prefix: 'Ошибка проверки кода: ',
    read: readSession,
    secrets: { query: ['code'], body: [], reply: REPLY_CREDENTIALS },
  }),
  generateTelegramCode: call({
    method: 'GET',
    path: '/api/v1/session/generate-telegram-code',
    prefix: 'Ошибка генерации кода: ',
    read: readCode,
    secrets: { query: [], body: [], reply: REPLY_CREDENTIALS, replyPayload: true },
  }),
  checkTelegramCode: call({
    method: 'GET',
    path: '/api/v1/session/check-telegram-code',
    prefix: 'Ошибка проверки Telegram кода: ',
    read: readSession,
    secrets: { query: ['code'], body: [], reply: REPLY_CREDENTIALS },
  }),
  getUserInfo: call({
    method: 'GET',
    path: '/api/v1/user/self',
    prefix: 'Ошибка получения информации о пользователе: ',
    read: readUser,
    secrets: { query: ['token'], body: [], reply: REPLY_CREDENTIALS },
  }),
  getSubscriptions: call({
    method: 'GET',
    path: '/api/v1/subscription/list',
    prefix: 'Ошибка получения подписок: ',
    read: readSubscriptionList,
    secrets: { query: ['token'], body: [], reply: REPLY_CREDENTIALS },
  }),
  getSubscriptionInfo: call({
    method: 'GET',
    path: '/api/v1/subscription/info',
    prefix: 'Ошибка получения информации о подписке: ',
    read: readSubscriptionInfo,
    secrets: { query: ['token'], body: [], reply: REPLY_CREDENTIALS },
  }),
};

function call<T>(definition: Call<T>): Call<T> {
  return definition;
}

/** The path with its query: each name and value percent-encoded, in the order given. */
function target(path: string, query: Readonly<Record<string, string>>): string {
  const pairs = Object.entries(query).map(([name, value]) => `${enc(name)}=${enc(value)}`);
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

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
    return this._call(CALLS.sendEmailCode, { email });
  }

  checkEmailCode(email: string, code: string): Promise<ApiResponse<Session>> {
    return this._call(CALLS.checkEmailCode, { email, code });
  }

  generateTelegramCode(): Promise<ApiResponse<string>> {
    return this._call(CALLS.generateTelegramCode, {});
  }

  checkTelegramCode(code: string): Promise<ApiResponse<Session>> {
    return this._call(CALLS.checkTelegramCode, { code });
  }

  getUserInfo(token: string): Promise<ApiResponse<User>> {
    return this._call(CALLS.getUserInfo, { token });
  }

  getSubscriptions(token: string): Promise<ApiResponse<Subscription[]>> {
    return this._call(CALLS.getSubscriptions, { token });
  }

  getSubscriptionInfo(
    token: string,
    subscriptionId: string,
  ): Promise<ApiResponse<SubscriptionInfo>> {
    return this._call(CALLS.getSubscriptionInfo, { token, subscriptionId });
  }

  /** One call: request block, exchange, response block, judgement; any failure on the way ends as
   * prefix + the failure's text, in an error block and in the result. */
  private async _call<T>(
    call: Call<T>,
    query: Readonly<Record<string, string>>,
  ): Promise<ApiResponse<T>> {
    const url = this.baseUrl + target(call.path, query);
    const headers = { ...HEADERS };
    try {
      const body = call.method === 'POST' ? '{}' : undefined;
      logRequest(call.secrets, { method: call.method, url, query, headers, body });
      const limit = { timeoutMs: this.timeoutMs };
      const response: HttpResponse =
        body === undefined
          ? await this.http.get(url, headers, limit)
          : await this.http.post(url, headers, body, limit);
      const text = decodeResponseText(response);
      logResponse(call.secrets, response.status, response.reasonPhrase, text);
      return this._handleResponse(response.status, response.reasonPhrase, text, call.read);
    } catch (error) {
      const message = call.prefix + errorText(error);
      logError(message);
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
}
