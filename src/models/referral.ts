/*
 * Reads the referral record and its list of invited users into frozen objects. The outer reader
 * first checks two members it does not keep, then reads its own members and passes the list's
 * elements to the item reader. An error from an item is not caught, so one malformed item rejects
 * the whole record.
 */
import {
  asJsonObject,
  checkObjectOrNone,
  readFlag,
  readInt,
  readObjectList,
  readText,
  type JsonObject,
} from './jsonRead';

/** One invited user. */
export class ReferralItem {
  constructor(
    readonly username: string,
    readonly hasPaid: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ReferralItem {
    const json = asJsonObject(value, 'referral');
    // "id" is not kept, but a non-number there means the list is not what we expect.
    readInt(json, 'id', 0);
    return new ReferralItem(readText(json, 'username', '—'), readFlag(json, 'has_paid'));
  }
}

export interface ReferralInfoFields {
  referralCode: string;
  referralLink: string;
  bonusDays: number;
  referralsCount: number;
  referrals: readonly ReferralItem[];
}

/** The referral programme of the signed-in user. */
export class ReferralInfo implements ReferralInfoFields {
  readonly referralCode: string;
  readonly referralLink: string;
  readonly bonusDays: number;
  readonly referralsCount: number;
  readonly referrals: readonly ReferralItem[];

  constructor(fields: ReferralInfoFields) {
    this.referralCode = fields.referralCode;
    this.referralLink = fields.referralLink;
    this.bonusDays = fields.bonusDays;
    this.referralsCount = fields.referralsCount;
    // The list is copied before freezing, since freezing the caller's own array would make it
    // read-only for the caller too.
    this.referrals = Object.freeze([...fields.referrals]);
    Object.freeze(this);
  }

  static fromJson(value: unknown): ReferralInfo {
    const json: JsonObject = asJsonObject(value, 'referrals');
    checkObjectOrNone(json, 'promo_code');
    checkObjectOrNone(json, 'referred_by');
    // The count is read from its own member and may differ from the list's length. List elements
    // that are not objects are dropped: [5, {"id": 1}] gives one item, while [{"id": "x"}] throws.
    return new ReferralInfo({
      referralCode: readText(json, 'referral_code', ''),
      referralLink: readText(json, 'referral_link', ''),
      bonusDays: readInt(json, 'bonus_days', 0),
      referralsCount: readInt(json, 'referrals_count', 0),
      referrals: readObjectList(json, 'referrals').map((item) => ReferralItem.fromJson(item)),
    });
  }
}
