import { literal, null as isNull, type Type } from '@badrap/valita';
import { PAYOUT_PRICES } from './payout_prices.ts';
import { isPaypalAddress } from './paypal_address.ts';
import { exactForm } from './record.ts';
import { PAYOUT_REQUEST } from './payout_request.ts';
import { RATE_US_REWARD, WELCOME_BONUS } from './reward_amounts.ts';
import { REWARD_NAMES, REWARD_RECORD } from './reward_record.ts';
import { SETTINGS_DOCUMENT } from './settings_document.ts';
import { boolean, integer, number, text } from './store_kinds.ts';
import { USER_DOCUMENT } from './user_document.ts';

/*
 * The exact form of each write the app makes, each built on its record's declaration: the
 * store's access rules accept these and nothing else. What a form cannot know by itself (the
 * user a write is for, the package and keys the store serves) the rules add.
 */

/**
 * The longest text each of the app's writes may carry, in characters (UTF-16 units, as
 * JavaScript counts them): above anything the app writes, so that a session cannot fill the
 * disk with long texts. The records themselves declare no length, so a record stored before a
 * limit, or written by an operator, still reads.
 */
export const TEXT_LIMITS = {
  /** The IP lookup's country name; the longest official one has 56 characters. */
  country: 200,
  /** A started offer's texts, as the offers feed gives them. */
  nameShort: 500,
  adcopy: 4000,
  /** A picture's address. */
  picture: 2048,
  /** Dollars as the feed writes them ("0.75"). */
  payout: 64,
  /** The feed's link: an address of up to 2,048 characters with its aff_sub4 (a user id, up to 128) and click id after it. */
  link: 4096,
  /** An offerwall credit's device address; IPv6 text takes at most 45. */
  ip: 64,
  /** A PayPal address; an e-mail address has at most 254 characters. */
  email: 254,
  /** A user id, as a document id. */
  userId: 128,
} as const;

function textOf(min: number, max: number): Type<string> {
  return text.assert((value) => value.length >= min && value.length <= max, `a text of ${min} to ${max} characters`);
}

function wholeNumberFrom(min: number): Type<number> {
  return integer.assert((value) => Number.isSafeInteger(value) && value >= min, `a whole number from ${min}`);
}

const safeInteger = integer.assert((value) => Number.isSafeInteger(value), 'a whole number');

/** A new user: the welcome values; its `user_id` is its document id. */
export const NEW_USER = exactForm(USER_DOCUMENT, {
  balance: literal(WELCOME_BONUS),
  country: textOf(0, TEXT_LIMITS.country),
  watched_videos: literal(0),
  banned: literal(false),
});

/** A record of a kind without a feed offer: every feed field null. */
function plainRecord(nameShort: string, points: Type, completed: Type, ip: Type) {
  const none = isNull();
  return exactForm(REWARD_RECORD, { offerid: none, nameShort: literal(nameShort), adcopy: none, picture: none, payout: none, link: none, points, completed, ip });
}

export const WELCOME_RECORD = plainRecord(REWARD_NAMES.welcomeBonus, literal(WELCOME_BONUS), literal(true), isNull());
export const OFFERWALL_RECORD = plainRecord(REWARD_NAMES.offerwall, wholeNumberFrom(0), boolean, textOf(0, TEXT_LIMITS.ip).nullable());
export const SURVEY_RECORD = plainRecord(REWARD_NAMES.survey, wholeNumberFrom(0), literal(true), isNull());
export const RATE_US_RECORD = plainRecord(REWARD_NAMES.rateUs, literal(RATE_US_REWARD), literal(true), isNull());

/** An opened feed offer: the offer's own values, not completed, 0 points, and no `ip`. */
export const STARTED_OFFER = exactForm(
  REWARD_RECORD,
  {
    offerid: safeInteger.nullable(),
    nameShort: textOf(0, TEXT_LIMITS.nameShort).nullable(),
    adcopy: textOf(0, TEXT_LIMITS.adcopy).nullable(),
    picture: textOf(0, TEXT_LIMITS.picture).nullable(),
    payout: textOf(0, TEXT_LIMITS.payout).nullable(),
    link: textOf(0, TEXT_LIMITS.link).nullable(),
    points: literal(0),
    completed: literal(false),
  },
  ['ip'],
);

const dollars = PAYOUT_PRICES.map((option) => option.dollars);
const EMAIL = textOf(3, TEXT_LIMITS.email).assert(isPaypalAddress, 'a PayPal address as the payment dialog takes one');

/** A new payout request: one of the payout options, neither paid nor rejected. */
export const NEW_PAYOUT_REQUEST = exactForm(PAYOUT_REQUEST, {
  user_id: textOf(1, TEXT_LIMITS.userId),
  amount: number.assert((value) => dollars.includes(value), `one of the payout options ${dollars.join(', ')}`),
  email: EMAIL,
  watched_videos: wholeNumberFrom(0),
  offers_completed: wholeNumberFrom(0),
  paid: literal(false),
  rejected: literal(false),
});

/** The settings document as the app seeds it: these keys, every channel locked. */
export function seededSettings(keys: { readonly irsKey: string; readonly ogadsKey: string; readonly polfishKey: string }) {
  return exactForm(SETTINGS_DOCUMENT, {
    irs_key: literal(keys.irsKey),
    ogads_key: literal(keys.ogadsKey),
    polfish_key: literal(keys.polfishKey),
    lock_offerwall: literal(true),
    lock_surveys: literal(true),
    lock_ogadsoffers: literal(true),
    lock_video_reward: literal(true),
    lock_rateus: literal(true),
  });
}
