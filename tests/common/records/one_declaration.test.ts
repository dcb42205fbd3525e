import { describe, expect, it, vi } from 'vitest';
import { MissingFieldError } from '#app/models/fields.ts';
import { Offer } from '#app/models/offer.ts';
import { checkRecord } from '#common/records/record_check.ts';
import type { DocumentData } from '#common/store/values.ts';
import { rulesSettings } from '#server/rules/rules_settings.ts';
import { COLLECTIONS } from '#server/rules/store_rules.ts';
import { offerRecordFixture, payoutFixture, settingsFixture, userFixture } from '../../support/records.ts';

/*
 * Each record's one declaration with a field more. The access rules, the operator tool's
 * check, the fixtures and the app's reading of a reward record are the real ones, built on
 * the changed declarations. (The app reads the other records field by field: the kinds those
 * fields take from the declarations are shown in declared_kinds.test.ts.)
 */
const { withField } = vi.hoisted(() => ({
  /** The declaration module `real` with `declaration` given the text field "added". */
  async withField(real: Readonly<Record<string, unknown>>, declaration: string, uses: string): Promise<Record<string, unknown>> {
    const { declareRecord } = await import('#common/records/record.ts');
    const { text } = await import('#common/records/store_kinds.ts');
    const { name, documents, fields } = real[declaration] as { name: string; documents: string; fields: object };
    return { ...real, [declaration]: declareRecord(name, documents, { ...fields, added: text }), [uses]: { ...(real[uses] as object), added: 'a field more' } };
  },
}));
vi.mock('#common/records/reward_record.ts', async (importOriginal) => withField(await importOriginal<Record<string, unknown>>(), 'REWARD_RECORD', 'REWARD_RECORD_USES'));
vi.mock('#common/records/user_document.ts', async (importOriginal) => withField(await importOriginal<Record<string, unknown>>(), 'USER_DOCUMENT', 'USER_DOCUMENT_USES'));
vi.mock('#common/records/payout_request.ts', async (importOriginal) => withField(await importOriginal<Record<string, unknown>>(), 'PAYOUT_REQUEST', 'PAYOUT_REQUEST_USES'));
vi.mock('#common/records/settings_document.ts', async (importOriginal) => withField(await importOriginal<Record<string, unknown>>(), 'SETTINGS_DOCUMENT', 'SETTINGS_DOCUMENT_USES'));

const without = (data: DocumentData, field: string) => Object.fromEntries(Object.entries(data).filter(([key]) => key !== field));
const rulesOf = (documents: string) => COLLECTIONS.find((collection) => collection.documents === documents)!;
// The rules' context, as far as these creates read it: the stand-in's settings.
const ctx = { settings: rulesSettings() } as never;

interface Case {
  readonly record: string;
  readonly path: string;
  /** A new document as the app writes it, and the rules' create of it. */
  readonly written: DocumentData;
  readonly create: (data: DocumentData) => unknown;
}

const CASES: readonly Case[] = [
  {
    record: 'the reward record',
    path: 'app_users/u1/user-rewards/42',
    written: offerRecordFixture(42),
    create: (data) => rulesOf('app_users/{user}/user-rewards/{record}').create!(ctx, { user: 'u1', record: '42' }, data, 'app_users/u1/user-rewards/42'),
  },
  {
    record: 'the user document',
    path: 'app_users/u1',
    written: userFixture('u1', { balance: 1356 }),
    create: (data) => rulesOf('app_users/{user}').create!(ctx, { user: 'u1' }, data, 'app_users/u1'),
  },
  {
    record: 'the payout request',
    path: 'requested_payouts/AAAAAAAAAAAAAAAAAAAA',
    written: payoutFixture('u1', { amount: 3 }),
    create: (data) => rulesOf('requested_payouts/{payout}').create!(ctx, { payout: 'AAAAAAAAAAAAAAAAAAAA' }, data, 'requested_payouts/AAAAAAAAAAAAAAAAAAAA'),
  },
  {
    record: 'the settings document',
    path: 'app_setting/com.coinvana.app',
    written: settingsFixture({ lock_offerwall: true, lock_surveys: true, lock_ogadsoffers: true, lock_video_reward: true, lock_rateus: true }),
    create: (data) => rulesOf('app_setting/{package}').create!(ctx, { package: 'com.coinvana.app' }, data, 'app_setting/com.coinvana.app'),
  },
];

describe.each(CASES)('a field added to $record reaches', ({ path, written, create }) => {
  it('the fixtures, which carry it', () => {
    expect(written).toHaveProperty('added', '');
  });

  it("the access rules' exact form of the app's write, which needs it", () => {
    expect(() => create(written)).not.toThrow();
    expect(() => create(without(written, 'added'))).toThrow(expect.objectContaining({ code: 'permission-denied', message: expect.stringContaining('the field "added" is missing') }));
  });

  it("the operator tool's check, which names it", () => {
    expect(checkRecord(path, written)).toBeNull();
    expect(checkRecord(path, without(written, 'added'))?.fields).toEqual(['the field "added" is missing: a field more']);
  });
});


it('Offer.fromSnapshot needs the field added to the reward record', () => {
  const record = offerRecordFixture(42, { completed: true, points: 2500 });
  expect(Offer.fromSnapshot(record).points).toBe(2500);
  expect(() => Offer.fromSnapshot(without(record, 'added'))).toThrow(new MissingFieldError('field "added" does not exist within the document'));
});
