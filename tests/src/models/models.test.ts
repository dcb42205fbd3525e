/*
 * Checks how the app's models turn stored records and a lookup's JSON text into typed objects, and
 * how two of them produce records to write. Reading is strict: wrong types and missing required
 * keys throw, while null is accepted for certain fields with a fixed meaning. The tests work on
 * plain objects and strings, with no store involved.
 */
import { describe, expect, it } from 'vitest';
import { AppSettingsModel } from '#app/models/app_settings_model.ts';
import { FieldTypeError, MissingFieldError } from '#app/models/fields.ts';
import { IpApiModel, ipApiFromJson } from '#app/models/ip_api_model.ts';
import { Offer } from '#app/models/offer.ts';
import { FormatError } from '#common/json.ts';

describe('AppSettingsModel', () => {
  it('reads texts unchanged and missing or null locks as off', () => {
    // Five of the eight fields are absent: the two other keys become null and the locks false, as
    // does the lock stored as null.
    const model = AppSettingsModel.fromSnapshot({ irs_key: 'k1', lock_offerwall: true, lock_surveys: null });
    expect(model).toEqual(new AppSettingsModel('k1', null, null, true, false, false, false, false));
  });

  it.each([
    ['a number for a key', { irs_key: 5 }],
    ['a text for a lock', { lock_rateus: 'true' }],
  ])('refuses %s', (_label, data) => {
    expect(() => AppSettingsModel.fromSnapshot(data)).toThrow(FieldTypeError);
  });

  it('seeds a new document with every channel locked, keys in their order', () => {
    const seed = AppSettingsModel.addAppSettings();
    expect(Object.keys(seed)).toEqual([
      'irs_key',
      'ogads_key',
      'polfish_key',
      'lock_offerwall',
      'lock_surveys',
      'lock_ogadsoffers',
      'lock_video_reward',
      'lock_rateus',
    ]);
    expect(seed.irs_key).toBe('3e9b07ac');
    // Relies on the key order checked above: the first three values are keys, the remaining five
    // are locks.
    expect(Object.values(seed).slice(3)).toEqual([true, true, true, true, true]);
  });

  it('falls back to one shared unlocked record when the document is missing', () => {
    const fallback = AppSettingsModel.defaultAppsettings;
    // `toBe` compares identity, so every reader gets the same object, and changing it would change
    // it for all of them.
    expect(fallback).toBe(AppSettingsModel.defaultAppsettings);
    expect(fallback.irsKey).toBe('a4be29c3e');
    expect([fallback.lockOfferwall, fallback.lockSurveys, fallback.lockOgadsoffers, fallback.lockRateus, fallback.lockVideoReward]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('Offer store form', () => {
  // A complete valid record; each test spreads it and alters only the field it is about.
  const record = {
    offerid: 42,
    nameShort: 'Game',
    adcopy: 'Install',
    picture: 'https://img/x.png',
    payout: '0.75',
    link: 'https://go/x',
    points: 0,
    completed: false,
    date: new Date(1_700_000_000_000),
    ip: '1.2.3.4',
  };

  it('reads a record, with null completed as false and null date as no date', () => {
    const offer = Offer.fromSnapshot({ ...record, completed: null, date: null });
    expect(offer.offerid).toBe(42);
    expect(offer.completed).toBe(false);
    expect(offer.date).toBeNull();
    // The record has no description, and reading it gives null instead of an error.
    expect(offer.description).toBeNull();
  });

  it('needs each of the nine keys and their types', () => {
    // Destructuring leaves the key out altogether, which is a different case from a key that holds
    // undefined.
    const { link: _link, ...withoutLink } = record;
    expect(() => Offer.fromSnapshot(withoutLink)).toThrow(MissingFieldError);
    expect(() => Offer.fromSnapshot({ ...record, points: '5' })).toThrow(FieldTypeError);
    // 1.5 is a number but not a whole one, so the id check is stricter than `typeof`.
    expect(() => Offer.fromSnapshot({ ...record, offerid: 1.5 })).toThrow(FieldTypeError);
  });

  it('writes an opened offer as not completed, 0 points, without ip', () => {
    const now = new Date(5);
    // Built with true, 99 and an earlier date, so that the snapshot's false, 0 and `now` cannot
    // have come from the offer itself.
    const offer = new Offer(7, 'N', 'd', 'a', 'p', '1.2', 'l', '0.3', true, 99, new Date(1));
    const snapshot = offer.toSnapshot(now);
    expect(snapshot).toEqual({ offerid: 7, nameShort: 'N', adcopy: 'a', picture: 'p', payout: '1.2', link: 'l', points: 0, completed: false, date: now });
    // `toEqual` ignores key order and keys holding undefined, so the keys are checked separately;
    // this also proves there is no `ip` key at all.
    expect(Object.keys(snapshot)).toEqual(['offerid', 'nameShort', 'adcopy', 'picture', 'payout', 'link', 'points', 'completed', 'date']);
  });
});

describe('IP-lookup body', () => {
  it('takes strings, and absent or null as absent, ignoring other keys', () => {
    expect(ipApiFromJson('{"ip":"1.2.3.4","country":null,"extra":[1]}')).toEqual(new IpApiModel('1.2.3.4', null, null));
  });

  // Two of these are not JSON, and two parse but have the wrong shape; callers get the same
  // FormatError for both kinds.
  it.each([
    ['an HTML page', '<html><body>hi</body></html>'],
    ['an array', '[{"ip":"1.2.3.4"}]'],
    ['a number for "cc"', '{"ip":"1.2.3.4","country":"X","cc":7}'],
    ['a plain text', 'ok'],
  ])('refuses %s', (_label, body) => {
    expect(() => ipApiFromJson(body)).toThrow(FormatError);
  });
});
