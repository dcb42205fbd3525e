/*
 * Opens far more listeners than the limits allow, on each of the backends, and checks that the
 * limits hold while other users are still served. One attack comes from a single session, the
 * other from many sessions behind one address. Both record a bystander's state first and then stay
 * open until afterAll, so the cases run while the listeners are held, and expectUnharmed compares
 * that state and tries the server as the bystander and as a newcomer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WELCOME_BONUS } from '#common/records/reward_amounts.ts';
import { DEFAULT_GATEWAY_LIMITS } from '#server/http/store_gateway.ts';
import { BACKENDS, storeOn, type Backend } from '../../support/backends.ts';
import { startHarness, type Harness } from '../../support/harness.ts';
import { attackWithListeners, type ListenerAttack } from '../../support/listener_attack.ts';
import { signInFrom } from '../../support/protocol_socket.ts';
import { appUser, expectNewUserServed, expectServing, hostileStandIn, userState, type AppUser } from '../../support/app_users.ts';

const PER_SESSION = `at most ${DEFAULT_GATEWAY_LIMITS.maxListensPerSession} listeners per session, over all its connections`;
const SOCKETS_PER_SESSION = `at most ${DEFAULT_GATEWAY_LIMITS.maxConnectionsPerSession} connections per session: close another first`;
/** Where the attackers of the second case come from: an address of their own, as one carrier's NAT. */
const ATTACKERS_ADDRESS = '127.0.0.2';

/** What every case ends with: the stand-in up, the bystander as it was, new users served. */
async function expectUnharmed(harness: Harness, bystander: AppUser, before: unknown, newcomerAddress?: string): Promise<void> {
  // Compared before the bystander is put to use below, so that anything its own use may write
  // doesn't count as harm done by the attack.
  expect(await userState(harness.standIn.store, bystander.id)).toEqual(before);
  await expectServing(harness, bystander, WELCOME_BONUS);
  await expectNewUserServed(harness, newcomerAddress);
}

describe.each(BACKENDS)('the listener attack on $name', (backend: Backend) => {
  describe('from one session with 200 sockets of 100 listeners each', () => {
    let harness: Harness;
    let attack: ListenerAttack;
    let bystander: AppUser;
    let before: unknown;

    beforeAll(async () => {
      harness = await hostileStandIn(backend);
      bystander = await appUser(harness, 'bystander');
      before = await userState(harness.standIn.store, bystander.id);
      const attacker = await appUser(harness, 'attacker');
      attack = await attackWithListeners(harness.standIn.url, attacker.token, {
        sockets: 200,
        listensPerSocket: 100,
        // All listeners name the same document, so the totals checked below count listeners, not
        // distinct documents.
        target: () => ({ kind: 'doc', path: `app_users/${attacker.id}` }),
      });
    });
    afterAll(async () => {
      attack.close();
      await harness.close();
    });

    it('holds it to its sockets and its listeners, refused with their reasons', () => {
      const { maxConnectionsPerSession, maxListensPerSession } = DEFAULT_GATEWAY_LIMITS;
      // Its app's own socket, which made its user, is one of them.
      const sockets = maxConnectionsPerSession - 1;
      expect(attack.sockets).toHaveLength(sockets);
      // With a limit of 4 connections, the app's socket leaves 3 for the attack, and the other 197
      // of the 200 must be refused with this one reason.
      expect(attack.signInRefusals).toEqual(Array<string>(200 - sockets).fill(SOCKETS_PER_SESSION));
      expect(attack.listening).toBe(maxListensPerSession);
      // A single pair means no listener was refused for another reason. Its count is the rest of
      // what the admitted sockets asked for: 3 sockets ask for 300, less those held.
      expect([...attack.refusals]).toEqual([[PER_SESSION, sockets * 100 - maxListensPerSession]]);
    });

    it('while it holds them: nothing of another user changed, the stand-in serving, a new user reading its balance', async () => {
      await expectUnharmed(harness, bystander, before);
    });
  });

  describe('from as many sessions as one address may sign in', () => {
    let harness: Harness;
    let attacks: ListenerAttack[];
    let bystander: AppUser;
    let before: unknown;
    // A tenth of the default shares: thirty sessions pass the address's share, as three hundred would at the defaults.
    const perAddress = DEFAULT_GATEWAY_LIMITS.maxListensPerAddress / 10;

    beforeAll(async () => {
      harness = await startHarness({ ...(await storeOn(backend)), limits: { maxListensPerAddress: perAddress } });
      bystander = await appUser(harness, 'bystander');
      before = await userState(harness.standIn.store, bystander.id);
      const tokens: string[] = [];
      for (;;) {
        const { status, token } = await signInFrom(harness.standIn.url, ATTACKERS_ADDRESS);
        if (token === null) {
          // The loop ends only on the sign-in limit; a sign-in that fails with another status
          // fails the setup instead of passing for the limit.
          expect(status).toBe(429);
          break;
        }
        tokens.push(token);
      }
      expect(tokens).toHaveLength(harness.standIn.rules.signInsPerMinute);
      attacks = [];
      for (const token of tokens) {
        const settings = { kind: 'doc', path: `app_setting/${harness.standIn.rules.packageName}` };
        // Awaited in turn, so the first sessions fill up to their own limit until the address's
        // share is gone. Started together they could divide it differently, and the total checked
        // below relies on this order.
        attacks.push(await attackWithListeners(harness.standIn.url, token, { sockets: 8, listensPerSocket: 100, target: () => settings, localAddress: ATTACKERS_ADDRESS }));
      }
    });
    afterAll(async () => {
      for (const attack of attacks) attack.close();
      await harness.close();
    });

    it("holds them to each session's share and to the address's, past which each still has its reserved first listeners", () => {
      const { maxListensPerSession, listensReservedPerSession } = DEFAULT_GATEWAY_LIMITS;
      const held = attacks.map((attack) => attack.listening);
      for (const listening of held) expect(listening).toBeGreaterThanOrEqual(listensReservedPerSession);
      for (const listening of held) expect(listening).toBeLessThanOrEqual(maxListensPerSession);
      // The first sessions use up the address's share, and those after them hold only their
      // reserved listeners. If the share were 300, a session's limit 100 and the reserve 10, 30
      // sessions would hold 300 + (30 - 3) * 10 = 570. Rounding up counts a session that got only
      // the last part of the share among the first.
      expect(held.reduce((sum, n) => sum + n, 0)).toBe(perAddress + (attacks.length - Math.ceil(perAddress / maxListensPerSession)) * listensReservedPerSession);
      const reasons = new Set(attacks.flatMap((attack) => [...attack.refusals.keys()]));
      expect(reasons).toEqual(new Set([PER_SESSION, `at most ${perAddress} listeners from one address beyond each session's first ${listensReservedPerSession}`]));
    });

    it('while they hold them: nothing of another user changed, the stand-in serving, a new user reading its balance', async () => {
      // No address is passed for the newcomer: the attackers' address has just used up its
      // sign-ins, which the next case waits for.
      await expectUnharmed(harness, bystander, before);
    });

    it("a new user behind the attackers' own address still gets the listeners the app holds, once it may sign in", async () => {
      // The sign-in limit gives the address one more in 60/30 seconds.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      // The attacks are still open, so the address's share is still taken and the newcomer depends
      // on the listeners reserved for its session.
      await expectNewUserServed(harness, ATTACKERS_ADDRESS);
    });
  });
});
