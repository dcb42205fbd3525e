/*
 * Sends ad-video and survey callbacks for advertiser ids that no user has reported, and checks how
 * many of the grants are held, how they expire and what the audit log then says. The whole suite
 * runs once per backend, against a single harness set up with small bounds. The tests depend on
 * their order: the first fills the holds to their total, the second expires those five and leaves
 * the holds of a known user, and the third reads the audit line which that expiry wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIT_PAGE, OPERATOR_PATHS } from '#common/operator/console_api.ts';
import { SERVER_ITSELF } from '#server/credits/unbound_holds.ts';
import { appUser, hostileStandIn } from '../../support/app_users.ts';
import { BACKENDS } from '../../support/backends.ts';
import type { Harness } from '../../support/harness.ts';
import { adnetCallback, ADNET_RECEIVER_PATH, reportAdvertiserId, sendCallback, surveysCallback, SURVEYS_RECEIVER_PATH } from '../../support/callbacks.ts';
import { operatorRequest } from '../../support/operators.ts';

/**
 * Three videos fill the ad network's hour, and the total of five then has room for two surveys.
 * The survey network so meets the total before its own hour of three.
 */
const PER_HOUR = 3;
const TOTAL = 5;
const DAYS = 10;
const DAY_MS = 86_400_000;

describe.each(BACKENDS)('the grants held for advertiser ids bound to nobody on $name', (backend) => {
  let harness: Harness;
  const unbound = async () => (await harness.standIn.services.grants.held()).filter((entry) => entry.userId === '');
  const video = (advertiserId: string, eventId: string) => sendCallback(harness.standIn.url, ADNET_RECEIVER_PATH, adnetCallback(harness.dataDir, { user_id: advertiserId, event_id: eventId }));
  const survey = (advertiserId: string, surveyId: string) => sendCallback(harness.standIn.url, SURVEYS_RECEIVER_PATH, surveysCallback(harness.dataDir, { device_id: advertiserId, survey_id: surveyId, reward_value: '100' }));

  beforeAll(async () => {
    harness = await hostileStandIn(backend, { unboundHolds: { perNetworkPerHour: PER_HOUR, total: TOTAL, days: DAYS } });
  });
  afterAll(() => harness.close());

  it("are kept within each network's hour and the total, past which they are answered as held and not kept", async () => {
    // Sent together, so which three of the four are kept is left open; the check below counts them
    // and names none.
    const videos = await Promise.all(['v1', 'v2', 'v3', 'v4'].map((id) => video(`nobody-${id}`, id)));
    const surveys = [];
    // Sent one after another, so that s1 and s2 surely take the last two places and s3 is the one
    // not kept.
    for (const id of ['s1', 's2', 's3']) surveys.push(await survey(`nobody-${id}`, id));
    // Answered alike, kept or not: a script cannot tell where the bound is.
    const shapes = [...videos, ...surveys].map((answer) => ({ status: answer.status, held: Reflect.get(answer.body as object, 'held'), fields: Object.keys(answer.body as object).sort() }));
    expect(new Set(shapes.map((shape) => JSON.stringify(shape))).size).toBe(1);
    expect(shapes[0]).toMatchObject({ status: 202, held: 'unbound' });
    const kept = await unbound();
    expect(kept.filter((entry) => entry.source === 'ad-video')).toHaveLength(PER_HOUR);
    expect(kept.filter((entry) => entry.source === 'survey').map((entry) => entry.eventId)).toEqual(['s1', 's2']);
    // One kept, sent again, is brought up to date: no more is kept.
    const again = kept.find((entry) => entry.source === 'ad-video')!;
    // The total is full by now, so a resend counted as a new hold would find no room or push the
    // count past five.
    expect((await video(`nobody-${again.eventId}`, again.eventId)).status).toBe(202);
    expect(await unbound()).toHaveLength(TOTAL);
  });

  it('never bound or expire what is held for a known user', async () => {
    const user = await appUser(harness, 'banned');
    // The id has to be reported before the callbacks arrive, or their grants would count as bound
    // to nobody.
    expect((await reportAdvertiserId(harness.standIn.url, user.token, user.id, `adv-${user.id}`)).status).toBe(200);
    await harness.standIn.store.doc(`app_users/${user.id}`).update({ banned: true });
    // Four videos exceed the hour of three, and the total of five is already taken, yet all four
    // must be held.
    for (const id of ['b1', 'b2', 'b3', 'b4']) expect((await video(`adv-${user.id}`, id)).status).toBe(202);
    expect((await harness.standIn.services.grants.held()).filter((entry) => entry.userId === user.id)).toHaveLength(4);

    // Eleven days ahead is past the ten allowed. The result is the number expired: the five
    // unbound ones, without the user's four.
    expect(await harness.standIn.services.grants.expireUnbound(Date.now() + (DAYS + 1) * DAY_MS)).toBe(TOTAL);
    expect(await unbound()).toEqual([]);
    expect((await harness.standIn.services.grants.held()).filter((entry) => entry.userId === user.id)).toHaveLength(4);
  });

  it('expire with one audit line, and a resend of an expired one is held afresh', async () => {
    const lines = AUDIT_PAGE.parse((await operatorRequest(harness.standIn.url, harness.operatorToken, 'GET', `${OPERATOR_PATHS.audit}?path=held_credits`)).body).lines;
    // Exactly one line stands for all five holds. Its coins are three videos at 25 and two surveys
    // at 100, 275 together.
    expect(lines).toEqual([
      expect.objectContaining({ operator: SERVER_ITSELF, action: 'expire', path: 'held_credits', before: expect.objectContaining({ held: TOTAL, coins: 3 * 25 + 2 * 100 }), after: null, reason: `held for an advertiser id bound to nobody for more than ${DAYS} days` }),
    ]);
    // The videos kept by the first test have expired, so they no longer stand in the way of this
    // one.
    expect((await video('nobody-v1', 'v1')).status).toBe(202);
    expect((await unbound()).map((entry) => entry.eventId)).toEqual(['v1']);
    // Nothing is left to expire.
    expect(await harness.standIn.services.grants.expireUnbound(Date.now() + (DAYS - 1) * DAY_MS)).toBe(0);
  });
});
