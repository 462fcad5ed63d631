/**
 * A subscription of the user and the other records of the subscription replies: its connection
 * details (`TypedConnection`, `TypeInfo`), its location and the reply of
 * "/api/v1/subscription/info" (`SubscriptionInfo` with `Expiration`).
 */
import { systemClock, type Clock } from '@/platform/system/clock';

import { JsonFields, type JsonMap } from './backend_json';
import { DateTime } from './date_time';

/** The kind of a connection. */
export class TypeInfo {
  readonly id: string;
  readonly display: string;

  constructor(fields: { id: string; display: string }) {
    this.id = fields.id;
    this.display = fields.display;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): TypeInfo {
    const f = new JsonFields(json, 'TypeInfo');
    return new TypeInfo({ id: f.text('id'), display: f.text('display') });
  }
}

/** The connection details of a subscription. */
export class TypedConnection {
  readonly typeInfo: TypeInfo;
  /** One share link, or an http:// or https:// address serving a list of links. */
  readonly connectionString: string;

  constructor(fields: { typeInfo: TypeInfo; connectionString: string }) {
    this.typeInfo = fields.typeInfo;
    this.connectionString = fields.connectionString;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): TypedConnection {
    const f = new JsonFields(json, 'TypedConnection');
    return new TypedConnection({
      typeInfo: f.object('typeInfo', TypeInfo.fromJson),
      connectionString: f.text('connectionString'),
    });
  }
}

/** A location of servers, shown by its flag emoji and country name. */
export class Location {
  readonly locationIdentifier: bigint;
  readonly country: string;
  readonly emoji: string;
  readonly location: string;
  readonly speed: string;

  constructor(fields: {
    locationIdentifier: bigint;
    country: string;
    emoji: string;
    location: string;
    speed: string;
  }) {
    this.locationIdentifier = fields.locationIdentifier;
    this.country = fields.country;
    this.emoji = fields.emoji;
    this.location = fields.location;
    this.speed = fields.speed;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): Location {
    const f = new JsonFields(json, 'Location');
    return new Location({
      locationIdentifier: f.integer('locationIdentifier'),
      country: f.text('country'),
      emoji: f.text('emoji'),
      location: f.text('location'),
      speed: f.text('speed'),
    });
  }
}

export class Subscription {
  /** Sent and compared unchanged (the `subscriptionId` parameter, the stored selection). */
  readonly id: string;
  readonly owner: string;
  readonly connectionType: string;
  readonly name: string | null;
  /** End of the subscription, kept as the backend's text and parsed only when needed. */
  readonly expires: string;
  readonly prolong: boolean | null;
  readonly location: Location | null;
  readonly typed: TypedConnection | null;

  constructor(fields: {
    id: string;
    owner: string;
    connectionType: string;
    name?: string | null;
    expires: string;
    prolong?: boolean | null;
    location?: Location | null;
    typed?: TypedConnection | null;
  }) {
    this.id = fields.id;
    this.owner = fields.owner;
    this.connectionType = fields.connectionType;
    this.name = fields.name ?? null;
    this.expires = fields.expires;
    this.prolong = fields.prolong ?? null;
    this.location = fields.location ?? null;
    this.typed = fields.typed ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): Subscription {
    const f = new JsonFields(json, 'Subscription');
    return new Subscription({
      id: f.text('id'),
      owner: f.text('owner'),
      connectionType: f.text('connectionType'),
      name: f.optionalText('name'),
      expires: f.text('expires'),
      prolong: f.optionalBool('prolong'),
      location: f.optionalObject('location', Location.fromJson),
      typed: f.optionalObject('typed', TypedConnection.fromJson),
    });
  }

  /** `expires` read as a date-time, or null when the text does not parse. */
  get expiresAt(): DateTime | null {
    return DateTime.tryParse(this.expires);
  }

  /** The expiry lies strictly after the current time; an unreadable expiry is not active. */
  isActiveAt(clock: Clock): boolean {
    const expires = this.expiresAt;
    return expires !== null && expires.isAfter(DateTime.now(clock));
  }

  get isActive(): boolean {
    return this.isActiveAt(systemClock);
  }

  /**
   * Day, month and year of the expiry without leading zeros ("5.3.2025"), in the zone the value
   * is marked with (UTC for a text with a zone, the date as written otherwise); the raw text if
   * it does not parse.
   */
  get formattedExpireDate(): string {
    const expires = this.expiresAt;
    if (expires === null) return this.expires;
    return `${expires.day}.${expires.month}.${expires.year}`;
  }

  /** The display name: `name`, or "Подписка " followed by the id when there is none. */
  get displayName(): string {
    return this.name ?? `Подписка ${this.id}`;
  }
}

/** The expiry part of `SubscriptionInfo`. */
export class Expiration {
  /** Kept as text, not parsed. */
  readonly expire: string;
  readonly mayCancel: boolean | null;

  constructor(fields: { expire: string; mayCancel?: boolean | null }) {
    this.expire = fields.expire;
    this.mayCancel = fields.mayCancel ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): Expiration {
    const f = new JsonFields(json, 'Expiration');
    return new Expiration({ expire: f.text('expire'), mayCancel: f.optionalBool('mayCancel') });
  }
}

/** The reply of "/api/v1/subscription/info". */
export class SubscriptionInfo {
  readonly subscription: Subscription;
  /** Names a server built from a single link. */
  readonly location: Location;
  /** Its connection string is what the servers are made from. */
  readonly typed: TypedConnection;
  readonly expiration: Expiration;

  constructor(fields: {
    subscription: Subscription;
    location: Location;
    typed: TypedConnection;
    expiration: Expiration;
  }) {
    this.subscription = fields.subscription;
    this.location = fields.location;
    this.typed = fields.typed;
    this.expiration = fields.expiration;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): SubscriptionInfo {
    const f = new JsonFields(json, 'SubscriptionInfo');
    return new SubscriptionInfo({
      subscription: f.object('subscription', Subscription.fromJson),
      location: f.object('location', Location.fromJson),
      typed: f.object('typed', TypedConnection.fromJson),
      expiration: f.object('expiration', Expiration.fromJson),
    });
  }
}
