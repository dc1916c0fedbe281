/*
 * Holds the account record as a frozen value that can be read from JSON, written back and copied
 * with changes. Every path to a new user ends in the constructor, which copies the dates and
 * freezes the result. The reader and the writer use the same member names, so renaming a member in
 * one means renaming it in the other.
 */
import {
  asJsonObject,
  isoText,
  readDate,
  readFlag,
  readInt,
  readStringOrNull,
  readText,
  type JsonObject,
} from './jsonRead';

export interface AppUserFields {
  id: number;
  email: string;
  subscriptionPlan: string | null;
  subscriptionExpires: Date | null;
  telegramConnected: boolean;
  telegramUsername: string | null;
  referralCode: string | null;
  referralBonusDays: number;
  createdAt: Date | null;
}

/** The signed-in user as the service describes them. */
export class AppUser implements AppUserFields {
  readonly id: number;
  readonly email: string;
  readonly subscriptionPlan: string | null;
  readonly subscriptionExpires: Date | null;
  readonly telegramConnected: boolean;
  readonly telegramUsername: string | null;
  readonly referralCode: string | null;
  readonly referralBonusDays: number;
  readonly createdAt: Date | null;

  constructor(fields: AppUserFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.subscriptionPlan = fields.subscriptionPlan;
    // A frozen object can still hold a changeable Date, so the caller's instance is not kept.
    this.subscriptionExpires = fields.subscriptionExpires
      ? new Date(fields.subscriptionExpires.getTime())
      : null;
    this.telegramConnected = fields.telegramConnected;
    this.telegramUsername = fields.telegramUsername;
    this.referralCode = fields.referralCode;
    this.referralBonusDays = fields.referralBonusDays;
    this.createdAt = fields.createdAt ? new Date(fields.createdAt.getTime()) : null;
    Object.freeze(this);
  }

  static fromJson(value: unknown): AppUser {
    const json = asJsonObject(value, 'user');
    // A missing email becomes an empty text, while the plan, Telegram name and referral code
    // become null when missing, empty or "null". An email of "null" therefore stays as text.
    return new AppUser({
      id: readInt(json, 'id', 0),
      email: readText(json, 'email', ''),
      subscriptionPlan: readStringOrNull(json, 'subscription_plan'),
      subscriptionExpires: readDate(json, 'subscription_expires'),
      telegramConnected: readFlag(json, 'telegram_connected'),
      telegramUsername: readStringOrNull(json, 'telegram_username'),
      referralCode: readStringOrNull(json, 'referral_code'),
      referralBonusDays: readInt(json, 'referral_bonus_days', 0),
      createdAt: readDate(json, 'created_at'),
    });
  }

  toJson(): JsonObject {
    // Dates are written as UTC text and null stays null. An empty plan set through the constructor
    // is written as '' but reads back as null.
    return {
      id: this.id,
      email: this.email,
      subscription_plan: this.subscriptionPlan,
      subscription_expires: isoText(this.subscriptionExpires),
      telegram_connected: this.telegramConnected,
      telegram_username: this.telegramUsername,
      referral_code: this.referralCode,
      referral_bonus_days: this.referralBonusDays,
      created_at: isoText(this.createdAt),
    };
  }

  copyWith(changes: Partial<AppUserFields>): AppUser {
    // Members left out keep their values, and null clears those that allow it.
    return new AppUser({ ...this, ...changes });
  }
}
