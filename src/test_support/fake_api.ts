/**
 * A hand-built backend for screen tests: an ApiService whose replies the test sets per call
 * (`api.replies.checkEmailCode = ...`), with every call recorded. A reply can be a value or a
 * promise the test resolves later (`deferred()`), which is how busy states are held open.
 */
import { ApiResponse } from '@/models/api_response';
import type { Session } from '@/models/session';
import type { Subscription, SubscriptionInfo } from '@/models/subscription';
import type { User } from '@/models/user';
import { ApiService } from '@/services/api_service';
import { fakeSession, fakeSubscription, fakeUser } from '@/test_support/backend_fixtures';

type Reply<T> = ApiResponse<T> | Promise<ApiResponse<T>>;

export interface FakeReplies {
  sendEmailCode: (email: string) => Reply<null>;
  checkEmailCode: (email: string, code: string) => Reply<Session>;
  generateTelegramCode: () => Reply<string>;
  checkTelegramCode: (code: string) => Reply<Session>;
  getUserInfo: (token: string) => Reply<User>;
  getSubscriptions: (token: string) => Reply<Subscription[]>;
  getSubscriptionInfo: (token: string, id: string) => Reply<SubscriptionInfo>;
}

export class FakeApi extends ApiService {
  /** Every call as "name arg1 arg2". */
  readonly calls: string[] = [];
  readonly replies: FakeReplies = {
    sendEmailCode: () => ApiResponse.ok(null),
    checkEmailCode: () => ApiResponse.ok(fakeSession()),
    generateTelegramCode: () => ApiResponse.ok('TG123456'),
    checkTelegramCode: () => ApiResponse.failure('Код ещё не подтверждён'),
    getUserInfo: () => ApiResponse.ok(fakeUser()),
    getSubscriptions: () => ApiResponse.ok([fakeSubscription()]),
    getSubscriptionInfo: () => ApiResponse.failure('not scripted'),
  };

  constructor() {
    super({ baseUrl: 'http://127.0.0.1:9' });
  }

  /** The calls of one kind, e.g. `callsOf('checkTelegramCode')`. */
  callsOf(name: keyof FakeReplies): string[] {
    return this.calls.filter((c) => c === name || c.startsWith(`${name} `));
  }

  override async sendEmailCode(email: string) {
    this.calls.push(`sendEmailCode ${email}`);
    return this.replies.sendEmailCode(email);
  }
  override async checkEmailCode(email: string, code: string) {
    this.calls.push(`checkEmailCode ${email} ${code}`);
    return this.replies.checkEmailCode(email, code);
  }
  override async generateTelegramCode() {
    this.calls.push('generateTelegramCode');
    return this.replies.generateTelegramCode();
  }
  override async checkTelegramCode(code: string) {
    this.calls.push(`checkTelegramCode ${code}`);
    return this.replies.checkTelegramCode(code);
  }
  override async getUserInfo(token: string) {
    this.calls.push(`getUserInfo ${token}`);
    return this.replies.getUserInfo(token);
  }
  override async getSubscriptions(token: string) {
    this.calls.push(`getSubscriptions ${token}`);
    return this.replies.getSubscriptions(token);
  }
  override async getSubscriptionInfo(token: string, id: string) {
    this.calls.push(`getSubscriptionInfo ${token} ${id}`);
    return this.replies.getSubscriptionInfo(token, id);
  }
}
