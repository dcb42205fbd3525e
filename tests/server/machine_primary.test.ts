import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { POSTGRES } from '../support/backends.ts';
import { runMain } from '../support/main_process.ts';

/** Opens a store socket and answers how its upgrade went: 101, or the refusal's status. */
function upgrade(url: string, held: WebSocket[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/store`);
    ws.once('open', () => {
      held.push(ws);
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

/** The figure `name` of the Prometheus text, summed over its series of `labels`. */
function figure(text: string, name: string, labels: string): number {
  return text
    .split('\n')
    .filter((line) => line.startsWith(`${name}{`) && line.includes(labels))
    .reduce((total, line) => total + Number(line.slice(line.lastIndexOf(' ') + 1)), 0);
}

describe('COINVANA_NODES on PostgreSQL: one machine, several nodes on its port', () => {
  it("counts an address's sockets and failed operator sign-ins for the machine, answers /metrics for every node, and stops them all on SIGTERM", async () => {
    const databaseUrl = await POSTGRES.fresh();
    const env = {
      COINVANA_DB: databaseUrl,
      COINVANA_NODES: '3',
      // 4 sockets of an address in all, whatever node each reaches (each node alone would take 4).
      COINVANA_STORE_LIMITS: 'maxConnectionsPerAddress=4',
      COINVANA_OPERATOR_FAILURES_PER_MINUTE: '3',
    };
    const held: WebSocket[] = [];
    const { url, lines } = await runMain(env, async (at, dataDir) => {
      const sockets: number[] = [];
      for (let i = 0; i < 7; i++) sockets.push(await upgrade(at, held));
      expect(sockets).toEqual([101, 101, 101, 101, 429, 429, 429]);

      for (let i = 0; i < 6; i++) expect((await fetch(`${at}/reachability`)).status).toBe(204);
      const token = readFileSync(join(dataDir, 'operator.token'), 'utf8').trim();
      const metrics = await (await fetch(`${at}/metrics`, { headers: { authorization: `Bearer ${token}` } })).text();
      expect(figure(metrics, 'coinvana_http_requests_total', 'route="reachability"')).toBe(6);
      expect(figure(metrics, 'coinvana_build_info', 'version=')).toBe(1);
      // Added up over the nodes, a counter whose labels are known still shows its zeros.
      for (const series of ['coinvana_store_commits_total{outcome="failed"}', 'coinvana_refused_writes_total{reason="invalid-argument"}']) expect(metrics).toContain(`\n${series} 0\n`);
      // Last: past them the address waits, whatever token it sends.
      const failures: number[] = [];
      for (let i = 0; i < 4; i++) failures.push((await fetch(`${at}/metrics`, { headers: { authorization: 'Bearer not-a-token' } })).status);
      expect(failures).toEqual([401, 401, 401, 429]);

      for (const ws of held) ws.terminate();
    });

    expect(lines.filter((line) => String(line.msg).startsWith('Coinvana is running at'))).toEqual([expect.objectContaining({ msg: `Coinvana is running at ${url}/`, nodes: 3 })]);
    // Requests reached more than one node.
    const nodes = new Set(lines.filter((line) => line.msg === 'request completed').map((line) => line.node));
    expect(nodes.size).toBeGreaterThan(1);
    // The primary's own lines: the nodes' carry their number.
    expect(lines.filter((line) => line.node === undefined).slice(-2)).toEqual([expect.objectContaining({ msg: 'SIGTERM: shutting down' }), expect.objectContaining({ msg: 'stopped' })]);
    // Every node stopped cleanly: each let go of its slot and its connections.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      expect((await admin.query('SELECT slot_name FROM pg_replication_slots WHERE database = current_database()')).rows).toEqual([]);
      expect((await admin.query("SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name LIKE 'coinvana%'")).rows).toEqual([]);
    } finally {
      await admin.end();
    }
  });
});
