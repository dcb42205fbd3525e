import { describe, expect, it, vi } from 'vitest';
import { payoutEntry } from '#app/controllers/db/payments_controller.ts';
import { AppSettingsModel } from '#app/models/app_settings_model.ts';
import { FieldTypeError } from '#app/models/fields.ts';
import { FirestoreDb } from '#app/services/db/firestore_db.ts';
import { DocumentStore } from '#common/store/document_store.ts';
import { payoutFixture } from '../../support/records.ts';

// The kind of one field the app reads, changed in each record the app reads field by field.
const { withKind } = vi.hoisted(() => ({
  async withKind(real: Readonly<Record<string, unknown>>, declaration: string, field: string, kind: 'integer' | 'text'): Promise<Record<string, unknown>> {
    const { declareRecord } = await import('#common/records/record.ts');
    const kinds = await import('#common/records/store_kinds.ts');
    const { name, documents, fields } = real[declaration] as { name: string; documents: string; fields: object };
    return { ...real, [declaration]: declareRecord(name, documents, { ...fields, [field]: kinds[kind] }) };
  },
}));
vi.mock('#common/records/user_document.ts', async (importOriginal) => withKind(await importOriginal<Record<string, unknown>>(), 'USER_DOCUMENT', 'banned', 'text'));
vi.mock('#common/records/payout_request.ts', async (importOriginal) => withKind(await importOriginal<Record<string, unknown>>(), 'PAYOUT_REQUEST', 'amount', 'integer'));
vi.mock('#common/records/settings_document.ts', async (importOriginal) => withKind(await importOriginal<Record<string, unknown>>(), 'SETTINGS_DOCUMENT', 'lock_rateus', 'text'));

describe("the app's field checks take each field's kind from its record's declaration", () => {
  it('the ban flag', async () => {
    const db = new FirestoreDb(new DocumentStore(undefined as never));
    expect(await db.checkUserIsBanned('u1', { banned: 'yes' })).toBe('yes');
    await expect(db.checkUserIsBanned('u1', { banned: true })).rejects.toThrow(new FieldTypeError('field "banned": expected text, found boolean'));
  });

  it('a lock', () => {
    expect(AppSettingsModel.fromSnapshot({ lock_rateus: 'yes' }).lockRateus).toBe('yes');
    expect(() => AppSettingsModel.fromSnapshot({ lock_rateus: true })).toThrow(FieldTypeError);
  });

  it("a payout request's amount", () => {
    expect(payoutEntry(payoutFixture('u1', { amount: 3 })).amount).toBe(3);
    expect(() => payoutEntry({ ...payoutFixture('u1', { amount: 3 }), amount: 1.5 })).toThrow(new FieldTypeError('field "amount": expected integer, found real'));
  });
});
