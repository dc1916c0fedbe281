/*
 * Holds a subscription as a frozen value and derives its plan and time labels. JSON comes in
 * through the static reader and goes out under the same member names, so a record can be written
 * and read back. Time left is computed from the expiry at each call, so the labels move with the
 * clock while the object stays unchanged.
 */
import {
  asJsonObject,
  isoText,
  readDate,
  readFlag,
  readInt,
  readText,
  readTextOrNone,
  type JsonObject,
} from './jsonRead';

export interface SubscriptionFields {
  plan: string;
  daysLeft: number;
  expires: Date | null;
  isActive: boolean;
  /** URL of the user's server list; null or empty when the service gives none. */
  key: string | null;
}

/**
 * Keys must be lower case, because the plan is lowercased before the lookup.
 */
const PLAN_LABELS: Record<string, string> = {
  free: 'Бесплатный',
  trial: 'Пробный',
  premium: 'Премиум',
  plus: 'Премиум',
  pro: 'Про',
};

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export class Subscription implements SubscriptionFields {
  readonly plan: string;
  readonly daysLeft: number;
  readonly expires: Date | null;
  readonly isActive: boolean;
  readonly key: string | null;

  constructor(fields: SubscriptionFields) {
    this.plan = fields.plan;
    this.daysLeft = fields.daysLeft;
    this.expires = fields.expires ? new Date(fields.expires.getTime()) : null;
    this.isActive = fields.isActive;
    this.key = fields.key;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Subscription {
    const json = asJsonObject(value, 'subscription');
    return new Subscription({
      plan: readText(json, 'plan', 'free'),
      daysLeft: readInt(json, 'days_left', 0),
      expires: readDate(json, 'expires'),
      isActive: readFlag(json, 'is_active'),
      key: readTextOrNone(json, 'key'),
    });
  }

  toJson(): JsonObject {
    return {
      plan: this.plan,
      days_left: this.daysLeft,
      expires: isoText(this.expires),
      is_active: this.isActive,
      key: this.key,
    };
  }

  copyWith(changes: Partial<SubscriptionFields>): Subscription {
    // Null in the changes clears the expiry or the key; a member left out keeps its present value.
    return new Subscription({ ...this, ...changes });
  }

  get planLabel(): string {
    if (this.plan === '') return 'Без плана';
    return PLAN_LABELS[this.plan.toLowerCase()] ?? this.plan;
  }

  /** Milliseconds until `expires` (negative once expired), or null without an expiry. */
  get timeLeft(): number | null {
    return this.timeLeftAt(Date.now());
  }

  timeLeftAt(nowMs: number): number | null {
    return this.expires === null ? null : this.expires.getTime() - nowMs;
  }

  get timeLeftLabel(): string {
    return this.timeLeftLabelAt(Date.now());
  }

  /**
   * The tests run from the largest unit down, so 25 hours gives "1 дн." and 23 hours 59 minutes
   * gives "23 ч.". The stored day count is used only without an expiry. Exactly 0 ms left is not
   * yet expired and shows "0 мин.".
   */
  timeLeftLabelAt(nowMs: number): string {
    const left = this.timeLeftAt(nowMs);
    if (left === null) return `${this.daysLeft} дн.`;
    if (left < 0) return 'истекла';
    if (left >= DAY_MS) return `${Math.floor(left / DAY_MS)} дн.`;
    if (left >= HOUR_MS) return `${Math.floor(left / HOUR_MS)} ч.`;
    return `${Math.floor(left / MINUTE_MS)} мин.`;
  }
}
