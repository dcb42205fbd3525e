import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { runOperatorCli } from '#server/operator/operator_cli.ts';
import { startStandIn } from '#server/stand_in.ts';
import { startOptions } from '#server/start_settings.ts';
import { flagSettings } from '#server/payouts/flag_settings.ts';
import { tempDir } from '../support/harness.ts';
import { logMessages } from '../support/log_lines.ts';

const BOOLEAN = 'one of 1, true, yes, on, 0, false, no, off';
const BASE_URL = 'an absolute http:// or https:// address without query or fragment, such as https://coinvana.example';
const PROXIES = 'IP addresses or CIDR ranges, IPv4 or IPv6, separated by commas, such as 10.0.0.0/8,::1';
const ORIGIN = 'an origin such as https://app.example.com (scheme, host and port, no path)';

describe('the COINVANA_* settings at start', () => {
  it.each<[string, string, string]>([
    ['COINVANA_OPEN_CHANNELS', 'maybe', BOOLEAN],
    ['COINVANA_OPEN_CHANNELS', 'FALSE', BOOLEAN],
    ['COINVANA_OPEN_CHANNELS', '2', BOOLEAN],
    ['COINVANA_PUBLIC_URL', 'notaurl', BASE_URL],
    ['COINVANA_PUBLIC_URL', '192.168.1.5:4310', BASE_URL],
    ['COINVANA_PUBLIC_URL', 'ftp://coinvana.example', BASE_URL],
    ['COINVANA_PUBLIC_URL', 'https://coinvana.example/?x=1', BASE_URL],
    ['COINVANA_PUBLIC_URL', 'https://operator:secret@coinvana.example', BASE_URL],
    ['COINVANA_COUNTRY_CODE', 'usa1', 'two letters, such as US'],
    ['COINVANA_COUNTRY_CODE', 'U', 'two letters, such as US'],
    ['COINVANA_COUNTRY', 'United\nStates', 'a text on one line'],
    ['COINVANA_PORT', '70000', 'a whole number from 0 to 65535'],
    ['COINVANA_PORT', 'http', 'a whole number from 0 to 65535'],
    ['COINVANA_HOST', 'http://0.0.0.0', 'an IP address or a host name, such as 127.0.0.1'],
    ['COINVANA_DAILY_VIDEOS', '-1', 'a whole number of at least 0'],
    ['COINVANA_CREDIT_CAP', '50.5', 'a whole number of at least 0'],
    ['COINVANA_DAILY_CREDITS', 'lots', 'a whole number of at least 0'],
    ['COINVANA_SIGN_INS_PER_MINUTE', '0', 'a whole number of at least 1'],
    ['COINVANA_ALLOWED_ORIGINS', 'https://app.example.com, app.example.org', `origins separated by commas, each ${ORIGIN}`],
    ['COINVANA_ALLOWED_ORIGINS', 'https://app.example.com/', `origins separated by commas, each ${ORIGIN}`],
    ['COINVANA_PACKAGE_NAME', 'com/coinvana/app', 'a package name of dot-separated words, such as com.coinvana.app'],
    ['COINVANA_FEED_KEY', 'secret', 'a number, a vertical bar and 40 letters or digits, such as 4176|Tq8W…Q2w'],
    ['COINVANA_IRS_KEY', '3e9b 07ac', 'letters, digits and signs without spaces'],
    ['COINVANA_SURVEY_KEY', 'é', 'letters, digits and signs without spaces'],
    ['COINVANA_LOG_LEVEL', 'loud', 'one of "trace", "debug", "info", "warn", "error", "fatal", "silent"'],
    ['COINVANA_FLAG_USERS_PER_ADDRESS', '1', 'a whole number of at least 2'],
    ['COINVANA_FLAG_USERS_PER_DEVICE', 'two', 'a whole number of at least 2'],
    ['COINVANA_FLAG_USERS_PER_PAYPAL', '0', 'a whole number of at least 2'],
    ['COINVANA_FLAG_CREDITS_PER_HOUR', '0', 'a whole number of at least 1'],
    ['COINVANA_OPERATOR_FAILURES_PER_MINUTE', '0', 'a whole number of at least 1'],
    ['COINVANA_UNBOUND_HELD_PER_HOUR', '-1', 'a whole number of at least 0'],
    ['COINVANA_UNBOUND_HELD_TOTAL', 'many', 'a whole number of at least 0'],
    ['COINVANA_UNBOUND_HELD_DAYS', '0', 'a whole number of at least 1'],
    ['COINVANA_TRUSTED_PROXIES', '10.0.0.0/33', PROXIES],
    ['COINVANA_TRUSTED_PROXIES', '127.0.0.1, proxy.internal', PROXIES],
    ['COINVANA_TRUSTED_PROXIES', '2001:db8::/129', PROXIES],
    ['COINVANA_TRUSTED_PROXIES', '10.0.0.1/8/2', PROXIES],
  ])('%s=%j stops the start', (name, value, accepted) => {
    expect(() => startOptions({ [name]: value })).toThrow(`${name} must be ${accepted}; got ${JSON.stringify(value)}`);
  });

  it("reads the payout queue's flag thresholds, each unset one at its default", () => {
    expect(flagSettings(startOptions({ COINVANA_FLAG_USERS_PER_ADDRESS: '40', COINVANA_FLAG_CREDITS_PER_HOUR: '5e4' }).payoutFlags)).toEqual({
      usersPerAddress: 40,
      usersPerDevice: 2,
      usersPerPaypal: 2,
      creditsPerHour: 50_000,
    });
  });

  it.each<[string, string, string | RegExp]>([
    ['COINVANA_STORE_LIMITS', 'maxListensPerConnection=0', 'COINVANA_STORE_LIMITS: store limit maxListensPerConnection must be a whole number above 0, got "0"'],
    ['COINVANA_STORE_LIMITS', 'maxListensPerConection=5', /^COINVANA_STORE_LIMITS: unknown store limit "maxListensPerConection": one of .*maxListensPerConnection/],
    ['COINVANA_STORE_LIMITS', 'replyPieceBytes=8000000', 'COINVANA_STORE_LIMITS: replyPieceBytes must be at most half of maxBufferedBytesPerConnection'],
    ['COINVANA_STORE_LIMITS', 'maxBufferedBytesPerConnection=300000000', 'COINVANA_STORE_LIMITS: maxBufferedBytesPerConnection must be at most maxBufferedBytesTotal'],
    ['COINVANA_RECORD_QUOTAS', 'startedOffersPerDay=0', 'COINVANA_RECORD_QUOTAS: startedOffersPerDay must be a whole number above 0, got "0"'],
    ['COINVANA_DB', 'mysql://root:hunter2@db.internal/coinvana', 'COINVANA_DB: the store runs on SQLite (a file path, or :memory:) or on PostgreSQL (postgres://user@host/database), not on mysql://'],
    ['COINVANA_DB', 'sqlite:///var/lib/coinvana.db', /^COINVANA_DB: the store runs on SQLite .*, not on sqlite:\/\/$/],
    ['COINVANA_DB', 'postgres://', 'COINVANA_DB: the postgres:// URL names no host: postgres://user@host/database'],
  ])('%s=%j stops the start with its reason', (name, value, message) => {
    expect(() => startOptions({ [name]: value })).toThrow(message);
    expect(() => startOptions({ [name]: value })).not.toThrow(/hunter2/);
  });

  it.each<[string, string | null]>([
    ['COINVANA_PROT', 'COINVANA_PORT'],
    ['COINVANA_LOGLEVEL', 'COINVANA_LOG_LEVEL'],
    ['COINVANA_PUBLICURL', 'COINVANA_PUBLIC_URL'],
    ['COINVANA_OPERATOR_TOKN', 'COINVANA_OPERATOR_TOKEN'],
    ['COINVANA_FLAG_USERS_PER_PAYPALL', 'COINVANA_FLAG_USERS_PER_PAYPAL'],
    ['COINVANA_DATABASE', null],
    ['COINVANA_', null],
  ])('%s, no setting, stops the start naming the closest one: %s', (name, closest) => {
    for (const value of ['1', '']) {
      expect(() => startOptions({ [name]: value })).toThrow(
        `${name}: there is no such setting${closest === null ? '' : `: did you mean ${closest}?`} (docs/settings.md lists every one)`,
      );
    }
  });

  it("takes the names the operators' tools and the bench read, and any other program's", () => {
    expect(() => startOptions({ COINVANA_URL: 'http://127.0.0.1:4310', COINVANA_OPERATOR_TOKEN: 'x', COINVANA_BENCH_POSTGRES: 'postgres://db/x', PORT: 'x', COINVANAPORT: 'x' })).not.toThrow();
  });

  it.each<[string, Record<string, string>]>([
    ['a file path', { dbPath: 'data/other.sqlite' }],
    [':memory:', { dbPath: ':memory:' }],
    ['a postgres:// URL', { databaseUrl: 'postgres://coinvana@db.internal/coinvana' }],
    ['a postgresql:// URL', { databaseUrl: 'postgresql://coinvana@db.internal:5433/coinvana' }],
  ])('COINVANA_DB takes %s', (_case, location) => {
    expect(startOptions({ COINVANA_DB: location.dbPath ?? location.databaseUrl! })).toMatchObject(location);
  });

  it.each<[string, (dir: string) => Parameters<typeof startStandIn>[0], string]>([
    ['a data folder that cannot be made', () => ({ dataDir: '/dev/null/data' }), 'cannot make the data folder /dev/null/data (COINVANA_DATA_DIR): ENOTDIR'],
    ['a SQLite file in a folder that is not there', (dir) => ({ dataDir: dir, dbPath: `${dir}/missing/store.sqlite` }), `(COINVANA_DB): Cannot open database because the directory does not exist`],
    ['an address this machine does not have', (dir) => ({ dataDir: dir, dbPath: ':memory:', host: '192.0.2.7' }), 'cannot listen on 192.0.2.7 port 0 (COINVANA_HOST, COINVANA_PORT): EADDRNOTAVAIL'],
  ])('%s stops the start naming the setting', async (_case, options, message) => {
    const data = tempDir();
    try {
      await expect(startStandIn({ port: 0, ...options(data.path) })).rejects.toThrow(message);
    } finally {
      data.remove();
    }
  });

  it('a PostgreSQL server that cannot be reached stops the start naming its host and port, never its password', async () => {
    const data = tempDir();
    try {
      const starting = startStandIn({ port: 0, dataDir: data.path, databaseUrl: 'postgres://coinvana:hunter2@127.0.0.1:1/coinvana' });
      await expect(starting).rejects.toThrow("cannot reach the store's PostgreSQL server at 127.0.0.1:1, database coinvana, user coinvana (COINVANA_DB): ECONNREFUSED");
      await expect(starting).rejects.not.toThrow(/hunter2/);
    } finally {
      data.remove();
    }
  });

  it.each<[string, string, boolean]>([
    ['1', '', true],
    ['true', '', true],
    ['yes', '', true],
    ['on', '', true],
    ['0', '', false],
    ['false', '', false],
    ['no', '', false],
    ['off', '', false],
    ['', '', false],
    ['', '1', true],
    ['0', '1', false],
  ])('COINVANA_OPEN_CHANNELS=%j with COINVANA_SIMULATED=%j opens the channels: %s', (value, simulated, open) => {
    expect(startOptions({ COINVANA_OPEN_CHANNELS: value, COINVANA_SIMULATED: simulated }).openChannels !== undefined).toBe(open);
  });

  it('reads the accepted forms as they are meant', () => {
    const options = startOptions({
      COINVANA_PORT: '0',
      COINVANA_COUNTRY_CODE: 'de',
      COINVANA_PUBLIC_URL: 'https://coinvana.example/',
      COINVANA_DB: 'postgres://coinvana@db.internal/coinvana',
      COINVANA_ALLOWED_ORIGINS: ' https://a.example.com ,http://10.0.0.2:8080,',
      COINVANA_DAILY_VIDEOS: '1e1',
      COINVANA_TRUSTED_PROXIES: '10.0.0.0/8, 2001:db8::/32,::1,',
    });
    expect(options).toMatchObject({
      port: 0,
      countryCode: 'DE',
      publicUrl: 'https://coinvana.example/',
      databaseUrl: 'postgres://coinvana@db.internal/coinvana',
      rules: { allowedOrigins: ['https://a.example.com', 'http://10.0.0.2:8080'], dailyVideos: 10 },
      trustedProxies: ['10.0.0.0/8', '2001:db8::/32', '::1'],
    });
  });

  it('with nothing set starts as the product: port 4310, the default package, no settings document written', () => {
    const options = startOptions({});
    expect(options).toMatchObject({ port: 4310, log: { level: 'info' }, simulated: false, rules: { packageName: 'com.coinvana.app' } });
    expect(options.openChannels).toBeUndefined();
  });

  it('with COINVANA_SIMULATED alone, as npm start: the default package opened with its keys', () => {
    expect(startOptions({ COINVANA_SIMULATED: '1' })).toMatchObject({
      simulated: true,
      openChannels: { packageName: 'com.coinvana.app', irsKey: '3e9b07ac', polfishKey: '6f1a9b70-e4d2-47c8-b35e-0a2d71c9e6b3' },
    });
  });

  it('a stand-in given a public URL that is no URL does not start (it used to, and failed every sign-in)', async () => {
    const data = tempDir();
    try {
      await expect(startStandIn({ port: 0, dbPath: ':memory:', dataDir: data.path, publicUrl: 'notaurl' })).rejects.toThrow(`the public URL must be ${BASE_URL}; got "notaurl"`);
    } finally {
      data.remove();
    }
  });

  it('the operator tool refuses a COINVANA_URL that is no address of a stand-in', async () => {
    const err: string[] = [];
    const code = await runOperatorCli(['get', 'app_users/x'], { COINVANA_URL: '127.0.0.1:4310' }, { out: () => undefined, err: (text) => void err.push(text) });
    expect(code).toBe(1);
    expect(err.join('\n')).toContain(`COINVANA_URL must be ${BASE_URL}; got "127.0.0.1:4310"`);
  });

  it('a bad setting ends `npm start` with its message before anything is opened', async () => {
    const data = tempDir();
    try {
      const child = spawn('npx', ['tsx', 'server/main.ts'], {
        env: { ...process.env, COINVANA_PORT: '0', COINVANA_DATA_DIR: data.path, COINVANA_OPEN_CHANNELS: 'disabled' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((done) => child.on('exit', done));
      expect(code).toBe(1);
      expect(logMessages(stderr)).toEqual([`Coinvana could not start: COINVANA_OPEN_CHANNELS must be ${BOOLEAN}; got "disabled"`]);
      expect(readdirSync(data.path)).toEqual([]);
    } finally {
      data.remove();
    }
  });
});
