import { isIP } from 'node:net';
import { FormProblem, ORIGIN, TEXT, type SettingForm } from '#common/settings/setting_forms.ts';
import { DEFAULT_GATEWAY_LIMITS, parseGatewayLimits, type GatewayLimits } from '../http/store_gateway.ts';
import { parseRecordQuotas, RECORD_QUOTAS_VARIABLE, type RecordQuotas } from '../rules/quota_settings.ts';
import { PAYOUT_FORM_TEXT, payoutCoins } from '../credits/postback_payout.ts';
import { isPostgresUrl, shownLocation } from '../store/storage/open_storage.ts';
import { parseTrustedProxies } from '../rules/client_address.ts';
import { MOST_NODES, type NodesSetting } from '../nodes/machine_nodes.ts';

/** The forms of the server's own start settings; the forms both sides read are in common/settings/. */

export const HOST: SettingForm<string> = {
  accepted: 'an IP address or a host name, such as 127.0.0.1',
  read: (text) => (isIP(text) !== 0 || /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/.test(text) ? text : undefined),
};

/** The nodes of one machine: `auto`, or a whole number. */
export const NODES: SettingForm<NodesSetting> = {
  accepted: `auto (one node per core) or a whole number from 1 to ${MOST_NODES}`,
  read(text) {
    if (text === 'auto') return 'auto';
    if (!/^[0-9]+$/.test(text)) return undefined;
    const nodes = Number(text);
    return nodes >= 1 && nodes <= MOST_NODES ? nodes : undefined;
  },
};

/** Where the store is: a SQLite file, :memory:, or a PostgreSQL server that several nodes share. */
export interface StoreLocation {
  readonly dbPath?: string;
  readonly databaseUrl?: string;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;

export const STORE_LOCATION: SettingForm<StoreLocation> = {
  accepted: 'a SQLite file path, :memory:, or a postgres://user@host/database URL (postgresql:// too)',
  read(text) {
    if (isPostgresUrl(text)) {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        return undefined;
      }
      if (url.hostname === '') throw new FormProblem('the postgres:// URL names no host: postgres://user@host/database');
      return { databaseUrl: text };
    }
    // Another scheme is another database, which a path named like it would only hide.
    const scheme = SCHEME.exec(text)?.[1];
    if (scheme !== undefined) throw new FormProblem(`the store runs on SQLite (a file path, or :memory:) or on PostgreSQL (postgres://user@host/database), not on ${scheme}://`);
    return TEXT.read(text) === undefined ? undefined : { dbPath: text };
  },
  // A URL's password never goes into a message.
  shown: shownLocation,
};

/** A PostgreSQL server's URL, for what only PostgreSQL serves. */
export const POSTGRES_URL: SettingForm<string> = {
  accepted: 'a postgres://user@host/database URL',
  read: (text) => (isPostgresUrl(text) ? text : undefined),
  shown: shownLocation,
};

export const STORE_LIMITS: SettingForm<Partial<GatewayLimits>> = {
  accepted: `name=number pairs separated by commas, each number above 0, the names among ${Object.keys(DEFAULT_GATEWAY_LIMITS).join(', ')}`,
  read(text) {
    try {
      return parseGatewayLimits(text);
    } catch (error) {
      // Its reader names the limit that is wrong, or the two that cannot hold together.
      throw new FormProblem((error instanceof Error ? error.message : String(error)).replace(/^store limits: /, ''));
    }
  },
};

export const RECORD_QUOTAS: SettingForm<Partial<RecordQuotas>> = {
  accepted: 'name=number pairs separated by commas, each number above 0',
  read(text) {
    try {
      return parseRecordQuotas(text);
    } catch (error) {
      throw new FormProblem((error instanceof Error ? error.message : String(error)).replace(`${RECORD_QUOTAS_VARIABLE}: `, ''));
    }
  },
};

export const POSTBACK_PAYOUT: SettingForm<string> = {
  accepted: PAYOUT_FORM_TEXT,
  read: (text) => (payoutCoins(text) === null ? undefined : text),
};

export const TRUSTED_PROXIES: SettingForm<string[]> = {
  accepted: 'IP addresses or CIDR ranges, IPv4 or IPv6, separated by commas, such as 10.0.0.0/8,::1',
  read: (text) => parseTrustedProxies(text) ?? undefined,
};

export const ORIGINS: SettingForm<string[]> = {
  accepted: `origins separated by commas, each ${ORIGIN.accepted}`,
  read(text) {
    const origins = text.split(',').map((item) => item.trim()).filter((item) => item !== '');
    return origins.every((origin) => ORIGIN.read(origin) !== undefined) ? origins : undefined;
  },
};
