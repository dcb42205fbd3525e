import { UNRESTRICTED } from '#server/rules/unrestricted.ts';
import { startStandIn } from '#server/stand_in.ts';
import { parseGatewayLimits } from '#server/http/store_gateway.ts';
import { parseRecordQuotas } from '#server/rules/quota_settings.ts';

/**
 * A stand-in in a process of its own, for the scale bench (which measures its memory alone and
 * sees it die) and the kill -9 tests. Both try the store machinery, so no access rules
 * (bench/store.ts has their cost), unless STAND_IN_RULES=app: the hostile-load bench attacks
 * the app's own. Settings come from the environment; it reports its URL over IPC and answers
 * "memory" with its figures after a collection (run with --expose-gc).
 */
const dataDir = process.env.STAND_IN_DATA_DIR;
if (dataDir === undefined || process.send === undefined) throw new Error('start me with STAND_IN_DATA_DIR and an IPC channel');
const send = process.send.bind(process);

const standIn = await startStandIn({
  port: 0,
  dataDir,
  dbPath: process.env.STAND_IN_DB ?? ':memory:',
  // A postgres:// URL: one node of several sharing that database.
  databaseUrl: process.env.STAND_IN_DATABASE_URL || undefined,
  // Its connections there: several nodes of a test share one server.
  postgres: process.env.STAND_IN_POOL_SIZE ? { poolSize: Number(process.env.STAND_IN_POOL_SIZE) } : undefined,
  staticDir: dataDir,
  ...(process.env.STAND_IN_RULES === 'app' ? {} : { storeAccess: UNRESTRICTED }),
  // Thousands of clients sign in from this one machine.
  rules: { signInsPerMinute: 1_000_000_000, recordQuotas: parseRecordQuotas(process.env.STAND_IN_RECORD_QUOTAS ?? '') },
  limits: parseGatewayLimits(process.env.STAND_IN_LIMITS ?? ''),
});
process.on('message', (message: unknown) => {
  if (message !== 'memory') return;
  (globalThis as { gc?: () => void }).gc?.();
  const { rss, heapUsed, external } = process.memoryUsage();
  send({ memory: { rss, heapUsed, external } });
});
// The parent going away means stop.
process.on('disconnect', () => {
  void standIn.close().finally(() => process.exit(0));
});
send({ url: standIn.url });
