import { StoreError } from '#common/store/errors.ts';
import { CHANNELS_REQUEST, type ChannelsPage } from '#common/operator/console_api.ts';
import { SETTINGS_DOCUMENT } from '#common/records/settings_document.ts';
import { encodeData } from '#common/store/protocol.ts';
import { readAudit } from '../audit/audit_log.ts';
import type { Operator } from '../operator/operators.ts';
import { operatorWrite } from '../operator/operator_write.ts';
import { requiredReason } from '../operator/reasons.ts';
import type { DocumentEngine } from '../store/engine.ts';
import { parseBody } from './request_body.ts';

/** The operators' changes of the settings shown beside it. */
const CHANGES_SHOWN = 20;

const settingsPath = (packageName: string) => `app_setting/${packageName}`;

/** The settings document of the app's package (its locks and keys) and the operators' changes of it, newest first. */
export async function channelsPage(engine: DocumentEngine, packageName: string): Promise<ChannelsPage> {
  const path = settingsPath(packageName);
  const [doc, actions] = await Promise.all([engine.get(path), readAudit(engine.sql, { path, newestFirst: true, limit: CHANGES_SHOWN })]);
  return { package: packageName, settings: doc.data === null ? null : encodeData(doc.data), actions: actions.lines };
}

/**
 * Changes some locks and keys of the settings document, with the reason, through the one
 * operator write check (which refuses a lock that is no boolean, a key that is no text).
 * The app reads the settings once per start, so it applies them at its next start.
 */
export async function changeChannels(engine: DocumentEngine, packageName: string, body: unknown, operator: Operator): Promise<{ ok: true }> {
  const { changes, reason } = parseBody(CHANNELS_REQUEST, body);
  const fields = Object.keys(SETTINGS_DOCUMENT.fields);
  const names = Object.keys(changes);
  if (names.length === 0) throw new StoreError('invalid-argument', 'no change given');
  const unknown = names.filter((name) => !fields.includes(name));
  if (unknown.length > 0) throw new StoreError('invalid-argument', `not a lock or key of the settings: ${unknown.join(', ')} (they are ${fields.join(', ')})`);
  const path = settingsPath(packageName);
  // A missing settings document is refused by the commit as not-found: the app seeds it at its first start.
  await operatorWrite(engine, { kind: 'update', path, data: changes }, null, { operator: operator.name, action: 'settings', reason: requiredReason(reason) });
  return { ok: true };
}
