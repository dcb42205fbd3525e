import type { QueryShape, Write } from '#common/store/backend.ts';
import { StoreError } from '#common/store/errors.ts';
import { checkCollectionPath, checkDocPath } from '#common/store/paths.ts';
import type { ClientRequest, VersionedDoc } from '#common/store/protocol.ts';
import type { WriteData } from '#common/store/values.ts';
import { NEW_PAYOUT_REQUEST, NEW_USER, OFFERWALL_RECORD, RATE_US_RECORD, seededSettings, STARTED_OFFER, SURVEY_RECORD, WELCOME_RECORD } from '#common/records/app_writes.ts';
import { PAYOUT_PRICES } from '#common/records/payout_prices.ts';
import { PAYOUT_REQUEST } from '#common/records/payout_request.ts';
import { matchPath, type PathParams } from '#common/records/record.ts';
import { RATE_US_RECORD_ID, RATE_US_REWARD, VIDEO_REWARD_COINS } from '#common/records/reward_amounts.ts';
import { REWARD_NAMES, REWARD_RECORD } from '#common/records/reward_record.ts';
import { SETTINGS_DOCUMENT } from '#common/records/settings_document.ts';
import { USER_DOCUMENT } from '#common/records/user_document.ts';
import { ledgerReads, recordLedger, type LedgerSource } from '../ledger/ledger.ts';
import { keepPaypalUses } from '../payouts/paypal_uses.ts';
import type { BookkeepingContext, CommitReads } from '../store/engine.ts';
import type { Sql } from '../store/storage/storage.ts';
import type { CommitRows, RowRef } from '../store/rows/group_rows.ts';
import { sqlRows, type RowReader } from '../store/rows/row_table.ts';
import { DailyAllowances } from './allowances.ts';
import { OwnerBindings, ownedBy } from './owners.ts';
import type { QuotaKind } from './quota_settings.ts';
import { RecordCounts } from './record_counts.ts';
import { admitNewUser, admitReads } from './sign_ins.ts';
import type { RulesSettings } from './rules_settings.ts';
import { conform, deny, increments } from './shapes.ts';

/** What the store socket asks of its access rules. A refusal is thrown as permission-denied with its reason. */
export interface StoreAccess {
  /**
   * Before a request of a signed-in session is served; a commit's preconditions count as reads.
   * `reads`, when given, is what the rules read through in place of the store.
   */
  authorize(uid: string, request: ClientRequest, reads?: RulesReads): Promise<void>;
  /** Inside the commit's transaction, after its preconditions, before its writes are applied. */
  checkCommit(uid: string, writes: readonly Write[], commit: BookkeepingContext): Promise<void>;
  /** What `checkCommit` will read of the rows and documents beyond the commit's own, asked for with its group's documents. */
  commitReads?(uid: string, writes: readonly Write[]): CommitReads;
}

/** All the rules need of the store: a document as it stands; inside a commit, as that commit sees it. */
export interface DocumentReader {
  get(path: string): Promise<VersionedDoc>;
}

/** The store as the rules read it outside a commit. */
export interface RulesReads extends DocumentReader {
  readonly sql: Sql;
}

/** Rows of nothing: for reading a commit's shapes, which look at no row. */
const NO_ROWS: RowReader = { get: () => Promise.reject(new Error('no reads here')), find: () => Promise.reject(new Error('no reads here')) };

/** The four payout options: dollars paid out and their price in coins, as the app offers them. */
export const PAYOUT_OPTIONS = PAYOUT_PRICES;
/** A document id the store generates: 20 letters and digits, never a feed offer's id or rateusreward. */
const GENERATED_ID = /^[A-Za-z0-9]{20}$/;

type Params = PathParams;

interface Context {
  readonly uid: string;
  readonly settings: RulesSettings;
  readonly owners: OwnerBindings;
  readonly reader: DocumentReader;
  /** Where the owner bindings are read: inside a commit, its rows. */
  readonly rows: RowReader;
}

/** A single write, read as a part of one of the app's writes; `user` is the user it is made for. */
type Part =
  | { readonly kind: 'settings' }
  | { readonly kind: 'user'; readonly user: string }
  | { readonly kind: 'welcome'; readonly user: string }
  | { readonly kind: 'counters'; readonly user: string; readonly coins: number; readonly videos: number }
  | { readonly kind: 'credit'; readonly user: string; readonly points: number; readonly source: 'app-offerwall' | 'app-survey' }
  | { readonly kind: 'rateUs'; readonly user: string }
  | { readonly kind: 'offerStarted'; readonly user: string }
  | { readonly kind: 'payout'; readonly user: string; readonly dollars: number; readonly watchedVideos: number };

/** true, or the reason for refusing. */
type Verdict = true | string;

interface CollectionRules {
  /** The documents' path, `{name}` standing for any one id. */
  readonly documents: string;
  /** A one-time read of a document, or a live one. */
  readonly get: (ctx: Context, params: Params, live: boolean, path: string) => Verdict | Promise<Verdict>;
  /** A query of the collection: read, counted, summed or live. */
  readonly list: (ctx: Context, params: Params, query: QueryShape) => Verdict | Promise<Verdict>;
  /** What a new document may be; null where the app creates none. */
  readonly create: ((ctx: Context, params: Params, data: WriteData, path: string) => Part) | null;
  /** What a change of an existing document may be; null where the app changes none. */
  readonly update: ((ctx: Context, params: Params, data: WriteData, path: string) => Part) | null;
  /** The app deletes nothing; operators and the server's own services do. */
  readonly delete: null;
}

function notYours(ctx: Context, user: string): string {
  // A reinstalled app signs in afresh; its account id is what the operator needs to re-bind it.
  return `app_users/${user} is not this session's user; if it is this device's user after a reinstall, an operator can re-bind it to this session (npm run store -- bind ${user} ${ctx.uid})`;
}

/** Who may get, list, create, update and delete what, per collection. */
export const COLLECTIONS: readonly CollectionRules[] = [
  {
    documents: SETTINGS_DOCUMENT.documents,
    get: (ctx, { package: name }) => name === ctx.settings.packageName || `only the settings of ${ctx.settings.packageName} are readable`,
    list: () => 'the settings documents are not listed',
    create: (ctx, { package: name }, data, path) => {
      if (name !== ctx.settings.packageName) deny(`only the settings document of ${ctx.settings.packageName} may be seeded`);
      conform(seededSettings(ctx.settings.seedKeys), SETTINGS_DOCUMENT.name, data, `the seed of ${path}`);
      return { kind: 'settings' };
    },
    update: null,
    delete: null,
  },
  {
    documents: USER_DOCUMENT.documents,
    get: async (ctx, { user }, live, path) => {
      // The start-up asks once whether its user exists yet; that answer tells nothing of anyone.
      // The document is read before the binding: a user is made with its binding in one commit,
      // so a commit between the two reads shows as a binding, never as a user without one.
      const missing = !live && (await ctx.reader.get(path)).data === null;
      const bound = await ctx.owners.boundSession(ctx.rows, user!);
      if (ownedBy(bound, ctx.uid, user!) || (missing && bound === null)) return true;
      return notYours(ctx, user!);
    },
    list: () => 'the users are not listed',
    create: (_ctx, { user }, data) => {
      conform(NEW_USER, USER_DOCUMENT.name, data, 'a new user');
      if (data.user_id !== user) deny(`a new user: "user_id" is its document id, ${JSON.stringify(user)}`);
      return { kind: 'user', user: user! };
    },
    update: (_ctx, { user }, data, path) => {
      const by = increments(data, ['balance', 'watched_videos'], path);
      return { kind: 'counters', user: user!, coins: by.get('balance') ?? 0, videos: by.get('watched_videos') ?? 0 };
    },
    delete: null,
  },
  {
    documents: REWARD_RECORD.documents,
    get: async (ctx, { user }) => (await ctx.owners.owns(ctx.rows, ctx.uid, user!)) || notYours(ctx, user!),
    list: async (ctx, { user }) => (await ctx.owners.owns(ctx.rows, ctx.uid, user!)) || notYours(ctx, user!),
    create: (_ctx, { user, record }, data, path) => {
      const reward = REWARD_RECORD.name;
      if (record === RATE_US_RECORD_ID) {
        conform(RATE_US_RECORD, reward, data, path);
        return { kind: 'rateUs', user: user! };
      }
      if (GENERATED_ID.test(record!)) {
        switch (data.nameShort) {
          case REWARD_NAMES.welcomeBonus:
            conform(WELCOME_RECORD, reward, data, path);
            return { kind: 'welcome', user: user! };
          case REWARD_NAMES.offerwall:
            conform(OFFERWALL_RECORD, reward, data, path);
            return { kind: 'credit', user: user!, points: data.points as number, source: 'app-offerwall' };
          case REWARD_NAMES.survey:
            conform(SURVEY_RECORD, reward, data, path);
            return { kind: 'credit', user: user!, points: data.points as number, source: 'app-survey' };
          default:
            deny(`${path}: a record of a generated id is a welcome bonus, an offerwall reward or a survey reward`);
        }
      }
      // A feed offer the user opened: the operators or the offer's postback complete it, never the app.
      conform(STARTED_OFFER, reward, data, path);
      if (record !== String(data.offerid)) deny(`${path}: a started offer's record id is its offer id, ${String(data.offerid)}`);
      return { kind: 'offerStarted', user: user! };
    },
    update: null,
    delete: null,
  },
  {
    documents: PAYOUT_REQUEST.documents,
    get: async (ctx, _params, live, path) => {
      const doc = await ctx.reader.get(path);
      // Asking whether a request of one's own is filed yet; it cannot be watched for someone else's.
      if (doc.data === null) return !live || 'a payout request that does not exist yet cannot be listened to';
      const user = doc.data.user_id;
      return (typeof user === 'string' && (await ctx.owners.owns(ctx.rows, ctx.uid, user))) || 'this payout request is not of this session\'s user';
    },
    list: async (ctx, _params, query) => {
      for (const filter of query.filters) {
        if (filter.field === 'user_id' && typeof filter.value === 'string' && (await ctx.owners.owns(ctx.rows, ctx.uid, filter.value))) return true;
      }
      return 'a query of requested_payouts must be limited to this session\'s user: where user_id == its user id';
    },
    create: (ctx, { payout }, data, path) => {
      if (!GENERATED_ID.test(payout!)) deny(`${path}: a payout request has a generated id`);
      conform(NEW_PAYOUT_REQUEST, PAYOUT_REQUEST.name, data, path);
      if (data.app !== ctx.settings.packageName) deny(`${path}: "app" is the package ${JSON.stringify(ctx.settings.packageName)}, not ${JSON.stringify(data.app)}`);
      return { kind: 'payout', user: data.user_id as string, dollars: data.amount as number, watchedVideos: data.watched_videos as number };
    },
    update: null,
    delete: null,
  },
];

type PartOf<K extends Part['kind']> = Extract<Part, { kind: K }>;

interface Operation {
  readonly name: string;
  /** The kinds of its writes, in any order. */
  readonly kinds: readonly Part['kind'][];
  /** It creates its user, which it binds to the session; every other write is for a user the session owns. */
  readonly createsUser?: true;
  readonly check: (ctx: Context, parts: readonly Part[], effects: Effects) => Promise<void>;
  /** What its ledger line names as the source of the balance it changes; none for the writes that change none. */
  readonly source?: LedgerSource | ((parts: readonly Part[]) => LedgerSource);
}

/** The server's own bookkeeping that an accepted commit writes with it, in its transaction. */
interface Effects {
  readonly allowances: DailyAllowances;
  readonly rows: CommitRows;
  readonly now: number;
}

/** With the networks' callbacks on, videos, offerwall tasks and surveys are the networks' to credit, never the app's. */
function creditedByNetworks(ctx: Context): void {
  if (ctx.settings.networkCallbacks) {
    deny("videos, offerwall tasks and surveys are credited by the networks' callbacks to the server, never by the app's own write");
  }
}

function find<K extends Part['kind']>(parts: readonly Part[], kind: K): PartOf<K> {
  return parts.find((part): part is PartOf<K> => part.kind === kind)!;
}

/** The stored user a write is made for (the session's own, checked before): existing and not banned. */
async function activeUser(ctx: Context, user: string): Promise<Readonly<Record<string, unknown>>> {
  const data = (await ctx.reader.get(`app_users/${user}`)).data;
  // As the store answers an update of a missing document.
  if (data === null) throw new StoreError('not-found', `no document to update at "app_users/${user}"`);
  if (data.banned === true) deny(`app_users/${user} is banned: it writes nothing`);
  return data;
}

/** Every write the app makes, and what each must agree with in the stored state. */
export const OPERATIONS: readonly Operation[] = [
  {
    name: 'a new user with its welcome record',
    kinds: ['user', 'welcome'],
    createsUser: true,
    source: 'welcome-bonus',
    check: async (ctx, parts, { rows, now }) => {
      const refused = await admitNewUser(rows, ctx.uid, find(parts, 'user').user, ctx.settings.freshUsersPerAddress, now);
      if (refused !== null) deny(refused);
    },
  },
  { name: 'the seed of the settings', kinds: ['settings'], check: async () => undefined },
  {
    name: 'a feed offer started',
    kinds: ['offerStarted'],
    check: async (ctx, parts) => {
      await activeUser(ctx, find(parts, 'offerStarted').user);
    },
  },
  {
    name: 'a rewarded video, or a survey without a reward value',
    kinds: ['counters'],
    source: 'app-video',
    check: async (ctx, parts, { allowances, rows, now }) => {
      creditedByNetworks(ctx);
      const { user, coins, videos } = find(parts, 'counters');
      await activeUser(ctx, user);
      // A survey that reports no reward value credits 0: a write that changes nothing.
      if (coins === 0 && videos === 0) return;
      if (coins !== VIDEO_REWARD_COINS || videos !== 1) {
        deny(
          `balance and watched_videos change only with the app's credits, a video (+${VIDEO_REWARD_COINS} coins, +1 video) or a credit beside its record; not by ${coins} coins and ${videos} videos`,
        );
      }
      if (!(await allowances.takeVideo(rows, user, ctx.settings.dailyVideos, now))) deny(`the daily limit of ${ctx.settings.dailyVideos} rewarded videos is reached`);
    },
  },
  {
    name: 'an offerwall or survey credit with its record',
    kinds: ['counters', 'credit'],
    source: (parts) => find(parts, 'credit').source,
    check: async (ctx, parts, { allowances, rows, now }) => {
      creditedByNetworks(ctx);
      const { user, coins, videos } = find(parts, 'counters');
      const { points } = find(parts, 'credit');
      await activeUser(ctx, user);
      if (videos !== 0 || coins !== points) deny(`a credit adds the coins of its record: ${points}, not ${coins} coins and ${videos} videos`);
      if (points > ctx.settings.creditCap) deny(`a credit carries at most ${ctx.settings.creditCap} coins, not ${points}`);
      if (!(await allowances.takeCredit(rows, user, points, ctx.settings.dailyCredits, now))) {
        deny(`the daily total of ${ctx.settings.dailyCredits} coins of credits would be passed`);
      }
    },
  },
  {
    name: 'the rate-us reward',
    kinds: ['counters', 'rateUs'],
    source: 'rate-us',
    check: async (ctx, parts) => {
      const { user, coins, videos } = find(parts, 'counters');
      await activeUser(ctx, user);
      if (coins !== RATE_US_REWARD || videos !== 0) deny(`the rate-us reward adds ${RATE_US_REWARD} coins, not ${coins} coins and ${videos} videos`);
      // A missing settings document, or a missing lock, locks nothing: the app reads them so.
      const appSettings = (await ctx.reader.get(`app_setting/${ctx.settings.packageName}`)).data;
      if (appSettings?.lock_rateus === true) deny('the rate-us reward is locked');
    },
  },
  {
    name: 'a payout request',
    kinds: ['counters', 'payout'],
    source: 'payout-request',
    check: async (ctx, parts) => {
      const { coins, videos } = find(parts, 'counters');
      const payout = find(parts, 'payout');
      const stored = await activeUser(ctx, payout.user);
      const price = PAYOUT_OPTIONS.find((option) => option.dollars === payout.dollars)!.coins;
      if (coins !== -price || videos !== 0) deny(`a payout of $${payout.dollars} takes ${price} coins from the balance, not ${-coins}`);
      const balance = stored.balance;
      if (typeof balance !== 'number' || balance < price) deny(`a balance of ${String(balance)} does not cover ${price} coins`);
      if (payout.watchedVideos !== stored.watched_videos) {
        deny(`watched_videos of a payout request is the stored figure, ${String(stored.watched_videos)}, not ${payout.watchedVideos}`);
      }
    },
  },
];

/**
 * The records a session creates that a quota bounds, by the part that writes them. The user
 * document, its welcome record and the rate-us record are written once by the rules above,
 * and the settings document once for the whole app.
 */
const QUOTA_OF: Partial<Record<Part['kind'], QuotaKind>> = { offerStarted: 'startedOffers', credit: 'creditRecords', payout: 'payoutRequests' };

function documentRules(path: string): { rules: CollectionRules; params: Params } {
  checkDocPath(path);
  for (const rules of COLLECTIONS) {
    const params = matchPath(rules.documents, path);
    if (params) return { rules, params };
  }
  return deny(`no collection of the app holds "${path}"`);
}

function collectionRules(collection: string): { rules: CollectionRules; params: Params } {
  checkCollectionPath(collection);
  for (const rules of COLLECTIONS) {
    const params = matchPath(rules.documents.slice(0, rules.documents.lastIndexOf('/')), collection);
    if (params) return { rules, params };
  }
  return deny(`no collection of the app is "${collection}"`);
}

function userOf(part: Part): string | null {
  return 'user' in part ? part.user : null;
}

/**
 * The app's access rules, as the cloud store's security rules would state them: a session
 * reads its own user, its own rewards and its own payout requests and the app's settings,
 * and writes exactly the app's own writes for its own user, within the daily limits and the
 * record quotas.
 * Operators and the server's own services write through the engine and pass no rule.
 */
export class AppStoreRules implements StoreAccess {
  readonly owners = new OwnerBindings();
  private readonly allowances = new DailyAllowances();
  private readonly counts = new RecordCounts();

  constructor(
    private readonly reads: RulesReads,
    private readonly settings: RulesSettings,
    private readonly clock: () => number = Date.now,
  ) {}

  async authorize(uid: string, request: ClientRequest, reads: RulesReads = this.reads): Promise<void> {
    const ctx = this.context(uid, reads, sqlRows(reads.sql));
    switch (request.type) {
      case 'auth':
      case 'unlisten':
        return;
      case 'steps':
        // Each step is authorized as its plain request when it runs, after the steps before it.
        return;
      case 'get':
        return this.get(ctx, request.path, false);
      case 'listen':
        return request.target.kind === 'doc' ? this.get(ctx, request.target.path, true) : this.list(ctx, request.target.query);
      case 'query':
      case 'count':
      case 'sum':
        return this.list(ctx, request.query);
      case 'commit':
        // A precondition answers whether a document changed: only of documents the session may read.
        for (const precondition of request.preconditions) await this.get(ctx, precondition.path, false);
        return;
    }
  }

  async checkCommit(uid: string, writes: readonly Write[], commit: BookkeepingContext): Promise<void> {
    if (writes.length === 0) return;
    const ctx = this.context(uid, commit, commit.rows);
    const { parts, operation, user } = this.operationOf(ctx, writes);
    // Then whose they are, before anything stored is looked at that could tell of someone else's documents.
    if (user !== undefined) {
      if (operation.createsUser) {
        const refused = await ctx.owners.claim(commit.rows, uid, user, async (id) => (await commit.get(`app_users/${id}`)).data !== null, this.clock());
        if (refused !== null) deny(refused);
      } else if (!(await ctx.owners.owns(commit.rows, uid, user))) {
        deny(notYours(ctx, user));
      }
    }
    for (const write of writes) {
      if (write.kind === 'set' && (await commit.get(write.path)).data !== null) {
        deny(`"${write.path}" exists: it is written once and changed by the operators only`);
      }
    }
    const now = this.clock();
    await operation.check(ctx, parts, { allowances: this.allowances, rows: commit.rows, now });
    // Last, so that only a write the rules accept counts against its quota.
    for (const part of parts) {
      const kind = QUOTA_OF[part.kind];
      if (kind !== undefined && user !== undefined) await this.counts.take(commit.rows, user, kind, this.settings.recordQuotas, now);
    }
    await keepPaypalUses(commit, writes);
    // The record or request the change came with names it; a video has only its user.
    const source = typeof operation.source === 'function' ? operation.source(parts) : operation.source;
    if (source === undefined) return;
    const ref = writes.find((write) => write.path.split('/').length > 2 || !write.path.startsWith('app_users/'))?.path ?? writes[0]!.path;
    await recordLedger(commit, writes, source, ref, now);
  }

  /**
   * What `checkCommit` reads of the stored state for these writes, known from their shapes:
   * the bindings, the user's document, the day's allowance and quota counts, the settings of
   * a rate-us reward, the user's last ledger line. Writes the rules refuse by their shapes
   * read nothing.
   */
  commitReads(uid: string, writes: readonly Write[]): CommitReads {
    if (writes.length === 0) return { rows: [] };
    let found: ReturnType<AppStoreRules['operationOf']>;
    try {
      found = this.operationOf(this.context(uid, { get: () => Promise.reject(new Error('no reads here')) }, NO_ROWS), writes);
    } catch {
      return { rows: [] };
    }
    const { parts, operation, user } = found;
    if (user === undefined) return { rows: [] };
    const now = this.clock();
    const rows: RowRef[] = operation.createsUser ? [...this.owners.claimReads(uid, user), ...admitReads(uid)] : this.owners.ownsReads(user);
    const docs = [`app_users/${user}`, ...(operation.createsUser && user !== uid ? [`app_users/${uid}`] : [])];
    if (parts.some((part) => part.kind === 'counters')) rows.push(this.allowances.reads(user, now));
    for (const part of parts) {
      const kind = QUOTA_OF[part.kind];
      if (kind !== undefined) rows.push(this.counts.reads(user, kind));
    }
    if (parts.some((part) => part.kind === 'rateUs')) docs.push(`app_setting/${this.settings.packageName}`);
    if (operation.source !== undefined) rows.push(...ledgerReads(writes));
    return { rows, docs };
  }

  /** The app's operation these writes are, by their shapes alone, and the user they are for; refuses writes of none. */
  private operationOf(ctx: Context, writes: readonly Write[]): { parts: Part[]; operation: Operation; user: string | undefined } {
    // The shapes first: they tell nothing of the stored state.
    const parts = writes.map((write) => this.partOf(ctx, write));
    const users = new Set(parts.map(userOf).filter((user): user is string => user !== null));
    if (users.size > 1) deny(`one commit writes for one user, not for ${[...users].join(' and ')}`);
    const kinds = parts.map((part) => part.kind).sort().join(' + ');
    const operation = OPERATIONS.find((op) => [...op.kinds].sort().join(' + ') === kinds);
    if (!operation) deny(`these writes (${kinds}) are none of the app's: ${OPERATIONS.map((op) => op.name).join('; ')}`);
    const [user] = users;
    return { parts, operation, user };
  }

  private context(uid: string, reader: DocumentReader, rows: RowReader): Context {
    return { uid, settings: this.settings, owners: this.owners, reader, rows };
  }

  private async get(ctx: Context, path: string, live: boolean): Promise<void> {
    const { rules, params } = documentRules(path);
    const verdict = await rules.get(ctx, params, live, path);
    if (verdict !== true) deny(verdict);
  }

  private async list(ctx: Context, query: QueryShape): Promise<void> {
    const { rules, params } = collectionRules(query.collection);
    const verdict = await rules.list(ctx, params, query);
    if (verdict !== true) deny(verdict);
  }

  private partOf(ctx: Context, write: Write): Part {
    const { rules, params } = documentRules(write.path);
    switch (write.kind) {
      case 'delete':
        return deny(`the app deletes nothing: "${write.path}" stays`);
      case 'set':
        if (!rules.create) return deny(`"${write.path}" is not written by the app`);
        return rules.create(ctx, params, write.data, write.path);
      case 'update':
        if (!rules.update) return deny(`"${write.path}" is changed by the operators only`);
        return rules.update(ctx, params, write.data, write.path);
    }
  }
}
