/**
 * Who is signed in: the session and its persistence, the two sign-in methods, the user's profile
 * and subscriptions, and which subscription is selected. Screens read the fields and call the
 * operations; no operation throws to its caller.
 *
 * Stored entries: "user_session" (the session's compact JSON; the store keeps it encrypted),
 * "auth_method" ("email" or "telegram") and "selected_subscription_id".
 */
import { ApiService } from '@/services/api_service';
import { AuthMethod, authMethodFromStored } from '@/models/auth_method';
import { Session } from '@/models/session';
import type { Subscription, SubscriptionInfo } from '@/models/subscription';
import type { User } from '@/models/user';
import { systemClock, type Clock } from '@/platform/system/clock';
import { AppException, errorText, FormatException, WrongTypeError } from '@/platform/errors';
import { debugLog, registerSecret } from '@/platform/log/log';
import {
  DamagedEntryError,
  sharedPreferences,
  type PreferencesStore,
} from '@/platform/storage/preferences';
import { parseJsonObjectInBackground } from '@/platform/system/worker';

import { ChangeNotifier } from './change_notifier';

export const USER_SESSION_KEY = 'user_session';
export const AUTH_METHOD_KEY = 'auth_method';
export const SELECTED_SUBSCRIPTION_KEY = 'selected_subscription_id';

const WRONG_CODE = 'Неверный код';
/** What a refresh of the user's data reports when there is no valid session to ask with. */
const SESSION_EXPIRED = errorText(new AppException('Сессия истекла, войдите снова'));
/** What a refresh reports when the session changed while it ran (its results are dropped). */
const SESSION_REPLACED = errorText(new AppException('Сессия сменилась во время обновления'));

/** A backend failure's text; the backend may give none. */
function failureText(error: string | null): string {
  return error ?? errorText(new AppException('Сервер не сообщил причину'));
}

/** A Telegram sign-in code, or why there is none. */
export type TelegramCodeResult = { code: string; error: null } | { code: null; error: string };

export interface AuthProviderOptions {
  api?: ApiService;
  preferences?: PreferencesStore;
  clock?: Clock;
}

/**
 * V8's JSON.parse quotes the text it failed on ("Unexpected token 'x', "…" is not valid JSON");
 * for the stored session that text holds the token, so the quotation is left out of the message.
 */
function withoutQuotedInput(message: string): string {
  return message.replace(
    /, (?:\.\.\.)?"[\s\S]*"(?:\.\.\.)? is not valid JSON$/,
    ' (not valid JSON)',
  );
}

export class AuthProvider extends ChangeNotifier {
  private readonly _api: ApiService;
  private readonly _preferences: PreferencesStore;
  private readonly _clock: Clock;

  private _session: Session | null = null;
  private _user: User | null = null;
  private _subscriptions: readonly Subscription[] = [];
  private _selectedSubscription: Subscription | null = null;
  private _isLoading = false;
  private _authMethod: AuthMethod | null = null;
  private _subscriptionsError: string | null = null;

  constructor(options: AuthProviderOptions = {}) {
    super();
    this._api = options.api ?? new ApiService();
    this._preferences = options.preferences ?? sharedPreferences();
    this._clock = options.clock ?? systemClock;
  }

  /** The current session; kept even when it has expired. */
  get session(): Session | null {
    return this._session;
  }

  get user(): User | null {
    return this._user;
  }

  /** The user's subscriptions in the backend's order. */
  get subscriptions(): readonly Subscription[] {
    return this._subscriptions;
  }

  get selectedSubscription(): Subscription | null {
    return this._selectedSubscription;
  }

  /** True while `initialize`, `sendEmailCode` or `checkEmailCode` runs. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  get authMethod(): AuthMethod | null {
    return this._authMethod;
  }

  /**
   * Why the last fetch of the subscription list failed (the failure's text form); null once a
   * fetch has succeeded. With an empty `subscriptions` it tells a list that could not be had from
   * an account that has none.
   */
  get subscriptionsError(): string | null {
    return this._subscriptionsError;
  }

  /** A session is set and has not expired at this moment. */
  get isAuthenticated(): boolean {
    return this._session !== null && this._session.isValidAt(this._clock);
  }

  /** Restores the stored session and sign-in method, then fetches the user's data. */
  async initialize(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      // Both entries are read at once; the method is dropped along with an unreadable session.
      const storedMethod = this._preferences.getString(AUTH_METHOD_KEY);
      storedMethod.catch(() => undefined);
      const sessionKept = await this._loadSession();
      const method = await storedMethod;
      if (sessionKept && method !== null) this._authMethod = authMethodFromStored(method);
      if (this._session !== null && !this._session.isExpiredAt(this._clock)) {
        await this.loadUserData();
      }
    } catch (error) {
      debugLog(`Auth initialization error: ${errorText(error)}`);
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  /** Asks the backend to mail a code; true when it accepted the request. */
  async sendEmailCode(email: string): Promise<boolean> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      const response = await this._api.sendEmailCode(email);
      return response.success;
    } catch (error) {
      debugLog(`Error sending email code: ${errorText(error)}`);
      return false;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /** Signs in with a mailed code: null on success, otherwise the error text to show. */
  async checkEmailCode(email: string, code: string): Promise<string | null> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      const response = await this._api.checkEmailCode(email, code);
      // Torn down while the reply was on its way: nothing may change or be stored any more.
      if (this.isDisposed) return response.success ? null : (response.error ?? WRONG_CODE);
      if (response.success && response.data !== null) {
        await this._saveSession(response.data);
        await this._saveAuthMethod(AuthMethod.email);
        await this.loadUserData();
        return null;
      }
      return response.error ?? WRONG_CODE;
    } catch (error) {
      debugLog(`Error checking email code: ${errorText(error)}`);
      return errorText(error);
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * A new code for the Telegram bot; when the backend did not give one, no code and the
   * failure's text form, for the screen to show.
   */
  async generateTelegramCode(): Promise<TelegramCodeResult> {
    try {
      const response = await this._api.generateTelegramCode();
      if (response.success && response.data !== null) return { code: response.data, error: null };
      return { code: null, error: failureText(response.error) };
    } catch (error) {
      debugLog(`Error generating Telegram code: ${errorText(error)}`);
      return { code: null, error: errorText(error) };
    }
  }

  /** True once the bot has confirmed `code` and the sign-in is complete. */
  async checkTelegramCode(code: string): Promise<boolean> {
    try {
      const response = await this._api.checkTelegramCode(code);
      // Torn down while the poll was on its way: a late confirmation changes nothing.
      if (this.isDisposed || !response.success || response.data === null) return false;
      await this._saveSession(response.data);
      await this._saveAuthMethod(AuthMethod.telegram);
      await this.loadUserData();
      return true;
    } catch (error) {
      debugLog(`Error checking Telegram code: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Fetches the user and the subscription list with the current session and settles the
   * selection. Does nothing without a valid session. A result that arrives after the session was
   * replaced or cleared (sign-out, another sign-in) is dropped, so it cannot bring back the data
   * of a session that is gone. Fields whose fetch failed keep what they held.
   *
   * Resolves with the text form of the first failure, for a screen that reports the refresh it
   * asked for; null when both fetches succeeded.
   */
  async loadUserData(): Promise<string | null> {
    const session = this._session;
    if (session === null || session.isExpiredAt(this._clock)) return SESSION_EXPIRED;
    try {
      const userResponse = await this._api.getUserInfo(session.token);
      if (this._session !== session || this.isDisposed) return SESSION_REPLACED;
      const userFailed = !userResponse.success || userResponse.data === null;
      if (!userFailed) this._user = userResponse.data;

      const listResponse = await this._api.getSubscriptions(session.token);
      if (this._session !== session || this.isDisposed) return SESSION_REPLACED;
      const listFailed = !listResponse.success || listResponse.data === null;
      this._subscriptionsError = listFailed ? failureText(listResponse.error) : null;
      if (!listFailed) {
        this._subscriptions = listResponse.data!;
        await this._loadSelectedSubscription();
      }
      this.notifyListeners();
      if (userFailed) return failureText(userResponse.error);
      return this._subscriptionsError;
    } catch (error) {
      debugLog(`Error loading user data: ${errorText(error)}`);
      return errorText(error);
    }
  }

  /** Selects `subscription`, stores its id and notifies. */
  async setSelectedSubscription(subscription: Subscription): Promise<void> {
    try {
      await this._select(subscription);
    } catch (error) {
      debugLog(`Error saving selected subscription: ${errorText(error)}`);
    }
  }

  /**
   * The details of a subscription, or null without a valid session or when the backend does not
   * give them. An arrow function, so that it can be handed on as a plain function.
   */
  readonly getSubscriptionInfo = async (
    subscriptionId: string,
  ): Promise<SubscriptionInfo | null> => {
    try {
      const session = this._session;
      if (session === null || session.isExpiredAt(this._clock)) return null;
      const response = await this._api.getSubscriptionInfo(session.token, subscriptionId);
      return response.success ? response.data : null;
    } catch (error) {
      debugLog(`Error loading subscription info: ${errorText(error)}`);
      return null;
    }
  };

  /** Signs out: clears this object's fields and its three stored entries; nothing else. */
  async logout(): Promise<void> {
    try {
      await this._clearSession();
    } catch (error) {
      debugLog(`Error during logout: ${errorText(error)}`);
    }
  }

  /**
   * Restores the stored session. Only a stored session that can never be read is removed, with
   * the other two entries: text that does not decode or build, and an entry the store reports as
   * damaged (a file that does not parse, a ciphertext that fails authentication, a key that is
   * gone). A read that fails for any other reason (the key store or the disk briefly unavailable)
   * is passed on to `initialize`, and the entries stay for the next start. Resolves false when the
   * entries were removed.
   */
  private async _loadSession(): Promise<boolean> {
    let text: string | null;
    try {
      text = await this._preferences.getString(USER_SESSION_KEY);
    } catch (error) {
      if (!(error instanceof DamagedEntryError)) throw error;
      await this._dropUnreadableSession(error);
      return false;
    }
    if (text === null) return true;
    let session: Session;
    try {
      session = Session.fromJson(await this._parseJson(text));
    } catch (error) {
      if (!(error instanceof FormatException || error instanceof WrongTypeError)) throw error;
      await this._dropUnreadableSession(error);
      return false;
    }
    registerSecret(session.token);
    this._session = session;
    return true;
  }

  private async _dropUnreadableSession(error: unknown): Promise<void> {
    debugLog(`Error loading session: ${errorText(error)}`);
    await this._clearSession();
  }

  /** Decodes a JSON object off the user-interface thread. */
  private async _parseJson(text: string): Promise<Record<string, unknown>> {
    try {
      return await parseJsonObjectInBackground(text);
    } catch (error) {
      if (error instanceof FormatException) {
        throw new FormatException(withoutQuotedInput(error.message));
      }
      throw error;
    }
  }

  /**
   * The stored choice if it is still listed (active or not); otherwise the active subscription
   * that expires last, which is then stored. An empty list changes nothing.
   */
  private async _loadSelectedSubscription(): Promise<void> {
    const storedId = await this._preferences.getString(SELECTED_SUBSCRIPTION_KEY);
    if (this._subscriptions.length === 0) return;
    if (storedId !== null) {
      const stored = this._subscriptions.find((s) => s.id === storedId);
      if (stored !== undefined) {
        this._selectedSubscription = stored;
        return;
      }
    }
    const best = this._getSubscriptionWithLongestExpiration();
    this._selectedSubscription = best;
    if (best !== null) await this._select(best);
  }

  /** The active subscription that expires last; ties keep the backend's order. */
  private _getSubscriptionWithLongestExpiration(): Subscription | null {
    const active = this._subscriptions
      .filter((s) => s.isActiveAt(this._clock))
      .map((subscription) => ({ subscription, expires: subscription.expiresAt! }));
    if (active.length === 0) return null;
    // Array.prototype.sort is stable.
    active.sort((a, b) => b.expires.compareTo(a.expires));
    return active[0].subscription;
  }

  private async _select(subscription: Subscription): Promise<void> {
    this._selectedSubscription = subscription;
    await this._preferences.setString(SELECTED_SUBSCRIPTION_KEY, subscription.id);
    this.notifyListeners();
  }

  private async _saveSession(session: Session): Promise<void> {
    registerSecret(session.token);
    this._session = session;
    await this._preferences.setString(USER_SESSION_KEY, JSON.stringify(session.toJson()));
    this.notifyListeners();
  }

  private async _saveAuthMethod(method: AuthMethod): Promise<void> {
    this._authMethod = method;
    await this._preferences.setString(AUTH_METHOD_KEY, method);
  }

  private async _clearSession(): Promise<void> {
    this._session = null;
    this._user = null;
    this._selectedSubscription = null;
    this._authMethod = null;
    this._subscriptions = [];
    this._subscriptionsError = null;
    await this._preferences.remove(USER_SESSION_KEY);
    await this._preferences.remove(SELECTED_SUBSCRIPTION_KEY);
    await this._preferences.remove(AUTH_METHOD_KEY);
    this.notifyListeners();
  }
}
