/** A signed-in session, read from the code checks and from the stored session. */
import { systemClock, type Clock } from '@/platform/system/clock';

import { JsonFields, type JsonMap } from './backend_json';
import { DateTime } from './date_time';

export interface SessionJson {
  token: string;
  userId: string;
  expires: string;
}

export class Session {
  /** The session token, sent as the `token` query parameter of later calls. */
  readonly token: string;
  readonly userId: string;
  /** End of the session, with the UTC-or-local mark it was given with. */
  readonly expires: DateTime;

  constructor(fields: { token: string; userId: string; expires: DateTime }) {
    this.token = fields.token;
    this.userId = fields.userId;
    this.expires = fields.expires;
    Object.freeze(this);
  }

  /**
   * Reads "token", "userId" and "expires" (a date-time text that must parse), in this order. An
   * unreadable expiry is reported by the field's name, without its text.
   */
  static fromJson(json: JsonMap): Session {
    const f = new JsonFields(json, 'Session');
    const token = f.text('token');
    const userId = f.text('userId');
    const expires = DateTime.parseField(f.text('expires'), 'Session "expires"');
    return new Session({ token, userId, expires });
  }

  /** Exactly "token", "userId", "expires", in this order; "expires" in the ISO 8601 writer's form. */
  toJson(): SessionJson {
    return { token: this.token, userId: this.userId, expires: this.expires.toIso8601String() };
  }

  /** The current time is strictly after `expires`. */
  isExpiredAt(clock: Clock): boolean {
    return DateTime.now(clock).isAfter(this.expires);
  }

  /** Not expired: a session whose expiry is the current instant is still valid. */
  isValidAt(clock: Clock): boolean {
    return !this.isExpiredAt(clock);
  }

  get isExpired(): boolean {
    return this.isExpiredAt(systemClock);
  }

  get isValid(): boolean {
    return this.isValidAt(systemClock);
  }
}
