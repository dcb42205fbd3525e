/*
 * Tests named operators from adding to revoking, on each store backend. Where the backend is
 * PostgreSQL, two servers share the database and the data folder, so a change made through one
 * must hold on the other. The tool normally signs in with the token in the data folder, which
 * belongs to owner, and the tests pass another token to act as someone else. Each test builds its
 * own servers and folder, and afterEach closes and removes them.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OPERATOR_PATHS } from '#common/operator/console_api.ts';
import { startStandIn, type StandIn } from '#server/stand_in.ts';
import { BACKENDS, POSTGRES, storeOn, type Backend } from '../../support/backends.ts';
import { tempDir } from '../../support/harness.ts';
import { addedToken, operatorRequest, operatorTool } from '../../support/operators.ts';

const open: StandIn[] = [];
const dirs: { remove(): void }[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((standIn) => standIn.close()));
  for (const dir of dirs.splice(0)) dir.remove();
});

/** One node, or on PostgreSQL two sharing the database and the data folder's files, as the README asks. */
async function nodesOn(backend: Backend): Promise<{ a: StandIn; b: StandIn; dataDir: string; restart(): Promise<StandIn> }> {
  const dir = tempDir();
  dirs.push(dir);
  // Asked for once and used for each start, so that a second node or a restarted one opens the
  // same store.
  const store = await storeOn(backend);
  const start = async () => {
    const standIn = await startStandIn({ port: 0, dataDir: dir.path, ...store });
    open.push(standIn);
    return standIn;
  };
  const a = await start();
  // On the other backends b is the same server as a, so the loops over both nodes still hold and
  // simply ask it twice.
  const b = backend === POSTGRES ? await start() : a;
  return {
    a,
    b,
    dataDir: dir.path,
    restart: async () => {
      // Closes every open server, b included, and starts a single one. Neither a nor b can be used
      // afterwards; callers must go on with the returned server, whose port may differ because
      // port 0 is asked for again.
      await Promise.all(open.splice(0).map((standIn) => standIn.close()));
      return start();
    },
  };
}

/**
 * Returns the whole response, so a caller can check the body for a valid token or the status for a
 * refused one.
 */
const whoIs = async (standIn: StandIn, token: string) => operatorRequest(standIn.url, token, 'GET', OPERATOR_PATHS.me);

describe.each(BACKENDS.map((backend) => [backend.name, backend] as const))('operators by name on %s', (_name, backend) => {
  it('add prints a token once that acts as that operator on every node; list shows each without its token; revoke refuses it at once everywhere', async () => {
    const { a, b, dataDir } = await nodesOn(backend);
    const tool = (...args: string[]) => operatorTool(a.url, dataDir, args);
    const added = await tool('operator', 'add', 'alice', '--reason', 'support shift', '--json');
    expect(added.code).toBe(0);
    // The notice goes to standard error, which leaves standard output as plain JSON for addedToken
    // to read.
    expect(added.err).toContain('not shown again');
    const token = addedToken(added);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (const node of [a, b]) expect((await whoIs(node, token)).body).toEqual({ operator: 'alice', simulated: true });

    const listed = await tool('operator', 'list', '--json');
    expect(listed.code).toBe(0);
    const { operators } = JSON.parse(listed.out) as { operators: { name: string; added_by: string; revoked_at: string | null }[] };
    // Only these fields are compared, since the time of adding differs from run to run. The order
    // counts too: owner stands before alice.
    expect(operators.map(({ name, added_by, revoked_at }) => ({ name, added_by, revoked_at }))).toEqual([
      { name: 'owner', added_by: '(data folder)', revoked_at: null },
      { name: 'alice', added_by: 'owner', revoked_at: null },
    ]);
    // The list may show neither the token itself nor a field for its hash.
    expect(listed.out).not.toContain(token);
    expect(listed.out).not.toContain('sha256');

    // Revoked through b although alice was added through a, so on PostgreSQL the change has to
    // cross between the nodes in both directions.
    const revoked = await operatorTool(b.url, dataDir, ['operator', 'revoke', 'alice']);
    expect(revoked.code).toBe(0);
    for (const node of [a, b]) expect((await whoIs(node, token)).status).toBe(401);
    // The data folder's token is the first operator's, and keeps working.
    expect((await tool('get', 'app_users/nobody')).err).toBe('there is no document at app_users/nobody');
  });

  interface Refused {
    readonly name: string;
    readonly args: readonly string[];
    /** As whom: the data folder's token, or alice's. */
    readonly as: 'owner' | 'alice';
    readonly says: RegExp;
  }
  const REFUSED: readonly Refused[] = [
    { name: 'a name taken', args: ['operator', 'add', 'alice'], as: 'owner', says: /already an operator "alice"/ },
    { name: 'a name of another form', args: ['operator', 'add', 'Alice Smith'], as: 'owner', says: /an operator's name is a lower-case letter/ },
    { name: 'an operator unknown', args: ['operator', 'revoke', 'bob'], as: 'owner', says: /no operator "bob"/ },
    { name: 'an operator other than the owner adding one', args: ['operator', 'add', 'carol'], as: 'alice', says: /only the operator "owner"/ },
    { name: 'an operator other than the owner revoking one', args: ['operator', 'revoke', 'owner'], as: 'alice', says: /only the operator "owner"/ },
  ];

  it.each(REFUSED.map((c) => [c.name, c] as const))('refused: %s, nothing changed', async (_case, c) => {
    const { a, dataDir } = await nodesOn(backend);
    // alice is added in each case: one case needs her name to be taken, and two need her token to
    // act with.
    const alice = addedToken(await operatorTool(a.url, dataDir, ['operator', 'add', 'alice', '--json']));
    const before = (await operatorTool(a.url, dataDir, ['operator', 'list'])).out;
    // Without a token of its own, the tool takes the one from the data folder and so acts as
    // owner.
    const run = await operatorTool(a.url, dataDir, c.args, c.as === 'alice' ? alice : undefined);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(c.says);
    // Compares the full text of the list, so a refused command may neither add, revoke nor alter
    // an entry.
    expect((await operatorTool(a.url, dataDir, ['operator', 'list'])).out).toBe(before);
  });

  it('a revoked operator stays revoked across a restart; a token file made anew is the owner again', async () => {
    const { a, dataDir, restart } = await nodesOn(backend);
    const alice = addedToken(await operatorTool(a.url, dataDir, ['operator', 'add', 'alice', '--json']));
    // owner revokes itself, which it may do, as only owner can revoke. The list that follows then
    // fails with exit 1, because the data folder's token is no longer accepted.
    await operatorTool(a.url, dataDir, ['operator', 'revoke', 'owner']);
    expect((await operatorTool(a.url, dataDir, ['operator', 'list'])).code).toBe(1);
    // After the restart the revocation still holds and alice's token still works, so both are kept
    // in storage and not just in the server's memory.
    let node = await restart();
    expect((await operatorTool(node.url, dataDir, ['get', 'app_users/x'])).err).toMatch(/missing, unknown or revoked/);
    expect((await whoIs(node, alice)).body).toEqual({ operator: 'alice', simulated: true });
    // Whoever holds the data folder holds the server: a new token file restores the owner.
    const fresh = 'N'.repeat(43);
    // Written while the server runs, but tested only after the next restart. The new token acts as
    // owner although owner was revoked before, so the file's new content outweighs the earlier
    // revocation.
    writeFileSync(join(dataDir, 'operator.token'), `${fresh}\n`);
    node = await restart();
    expect((await whoIs(node, fresh)).body).toEqual({ operator: 'owner', simulated: true });
  });
});
