import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PolfishController } from '#app/controllers/utils/polfish_controller.ts';
import { Helper } from '#app/helpers/dialogs_toasts.tsx';
import type { LoadingScreenController } from '#app/controllers/db/loading_screen_controller.ts';
import { registry } from '#app/platform/registry/registry.ts';
import type { DocumentStore } from '#common/store/document_store.ts';
import type { SurveyEventKind, SurveyHandlers, SurveyInfo, SurveyInitOptions, SurveyNetwork } from '#app/platform/surveys/survey_network.ts';
import { platformOnStandIn, registerSession, rewardsOf, seedUser, settingsWith, userDoc, type FakeSession } from '../../../support/session.ts';
import { checkLedgerAfterEach } from '../../../support/ledger.ts';
import { testStandIn, type TestStandIn } from '../../../support/stand_in.ts';
import { dropped } from '#common/dropped.ts';

/** With the networks' callbacks, as the app is built by default; and in the app-credited form. */
let cloud: TestStandIn;
let appCredited: TestStandIn;
let store: DocumentStore;

beforeAll(async () => {
  cloud = await testStandIn();
  appCredited = await testStandIn({ rules: { networkCallbacks: false } });
});
afterAll(async () => {
  await cloud.close();
  await appCredited.close();
});
afterEach(() => vi.restoreAllMocks());
// Passed as a function because `cloud` is still unset when this line runs; the `?.` covers a setup
// that failed before assigning it.
checkLedgerAfterEach(() => cloud?.standIn);
checkLedgerAfterEach(() => appCredited?.standIn);

class FakeSurveys implements SurveyNetwork {
  readonly inits: SurveyInitOptions[] = [];
  /**
   * One entry per kind, so the keys show which handlers are attached right now, not which ever
   * were.
   */
  readonly handlers = new Map<SurveyEventKind, unknown>();
  async init(options: SurveyInitOptions) {
    this.inits.push(options);
  }
  show() {}
  setHandler<K extends SurveyEventKind>(kind: K, handler: SurveyHandlers[K] | null) {
    if (handler) this.handlers.set(kind, handler);
    else this.handlers.delete(kind);
  }
  /** What the SDK does on a completed survey: calls the handler attached then, if any. */
  complete(info: SurveyInfo | null): Promise<void> {
    // The map stores `unknown` because each kind has its own handler type, hence the cast. With no
    // handler the call yields undefined and the promise resolves; with one, the promise it returns
    // is passed on, so its rejection reaches the test.
    const handler = this.handlers.get('surveyCompleted') as SurveyHandlers['surveyCompleted'] | undefined;
    return Promise.resolve(handler?.(info));
  }
}

let surveys: FakeSurveys;

function info(rewardValue: number | null): SurveyInfo {
  return { surveyCPA: 120, surveyLOI: 3, surveyIR: 80, surveyClass: 'Standard', rewardName: 'Coins', rewardValue, remainingCompletes: 50 };
}

/**
 * `byCallbacks` is set before `put`, because `put` is what initialises the controller. The result
 * is whatever the registry holds, which for a second registration is the first controller.
 */
function register(session: FakeSession, byCallbacks = true): PolfishController {
  const controller = new PolfishController(session as unknown as LoadingScreenController);
  controller.byCallbacks = byCallbacks;
  return registry.put(controller);
}

beforeEach(async () => {
  surveys = new FakeSurveys();
  store = await platformOnStandIn(cloud, { surveyNetwork: surveys });
});

describe('PolfishController', () => {
  it.each([
    ['the settings key', settingsWith({ polfishKey: '11111111-2222-3333-4444-555555555555' }), '11111111-2222-3333-4444-555555555555'],
    ['the built-in key when the settings hold none', settingsWith({}), '6f1a9b70-e4d2-47c8-b35e-0a2d71c9e6b3'],
  ])('starts the network with %s and attaches two handlers', async (_label, settings, key) => {
    register(registerSession('s-init', settings));
    // Comparing the whole array also proves that the network was started exactly once.
    expect(surveys.inits).toEqual([
      {
        androidApiKey: key,
        iOSApiKey: null,
        indicatorPosition: 0,
        indicatorPadding: 8,
        rewardMode: true,
        releaseMode: true,
        offerwallMode: true,
        requestUUID: null,
        userProperties: null,
        clickId: null,
        signature: null,
        rewardInfo: null,
      },
    ]);
    expect([...surveys.handlers.keys()].sort()).toEqual(['surveyCompleted', 'surveyNotAvailable']);
  });

  it('keeps the first controller: a second one is dropped without being initialised', () => {
    const session = registerSession('s-twice');
    const first = register(session);
    expect(register(session)).toBe(first);
    expect(surveys.inits).toHaveLength(1);
  });

  it("writes nothing for a completed survey: the network's callback credits it on the server", async () => {
    const id = await seedUser(store);
    register(registerSession(id));
    await surveys.complete(info(150));
    // A user seeded without an amount starts with 1000 coins, so 1000 here means untouched.
    expect((await userDoc(store, id))?.balance).toBe(1000);
    expect(await rewardsOf(store, id)).toEqual([]);
  });
});

describe('PolfishController crediting itself, for a network without callbacks', () => {
  // Runs after the outer setup, so `surveys` is already this test's new fake and only the store
  // changes.
  beforeEach(async () => {
    store = await platformOnStandIn(appCredited, { surveyNetwork: surveys });
  });

  it.each([
    ['a reward value of 150', info(150), 150, [{ nameShort: 'Survey Reward', points: 150, completed: true, ip: null, offerid: null }]],
    ['no reward value', info(null), 0, []],
    ['no survey information', null, 0, []],
  ])('a survey completed with %s', async (_label, report, coins, records) => {
    const id = await seedUser(store);
    register(registerSession(id), false);
    // The row without survey information rejects, and the test goes on to check that the failure
    // left balance and records alone. A wrongly failing credit would still show in the checks
    // below.
    await surveys.complete(report).catch(dropped('a completion without survey information fails by design'));
    expect((await userDoc(store, id))?.balance).toBe(1000 + coins);
    // Extra fields in a stored record are allowed, but the number of records must match: one for
    // 150 coins, none for the other rows.
    expect(await rewardsOf(store, id)).toEqual(records.map((record) => expect.objectContaining(record)));
  });

  it('tells the user when no survey is available', () => {
    const toast = vi.spyOn(Helper, 'showColoredToast').mockImplementation(() => undefined);
    register(registerSession('s-none'));
    void (surveys.handlers.get('surveyNotAvailable') as () => void)();
    expect(toast.mock.calls).toEqual([['Surveys not available at the moment']]);
  });

  it('clears all seven handlers when it is removed; a later survey credits nothing', async () => {
    const id = await seedUser(store);
    register(registerSession(id), false);
    const cleared: string[] = [];
    // The original is bound first so that the replacement can note each null and still forward it.
    // Without forwarding, the handler would stay in the map and the later survey would be
    // credited.
    const setHandler = surveys.setHandler.bind(surveys);
    surveys.setHandler = (kind, handler) => {
      if (handler === null) cleared.push(kind);
      setHandler(kind, handler);
    };
    registry.delete(PolfishController);
    // Removal clears every kind, including those that had no handler attached; sorting makes the
    // clearing order irrelevant.
    expect(cleared.sort()).toEqual(['closed', 'opened', 'surveyCompleted', 'surveyNotAvailable', 'surveyReceived', 'userNotEligible', 'userRejectedSurvey']);
    await surveys.complete(info(150));
    expect((await userDoc(store, id))?.balance).toBe(1000);
  });

  it('loses no coin and no record among 20 overlapping completions', async () => {
    const id = await seedUser(store);
    register(registerSession(id), false);
    // All 20 completions start before any is awaited. A credit that read the balance and wrote it
    // back separately could overwrite another; the right end is 1000 + 3000 = 4000.
    await Promise.all(Array.from({ length: 20 }, () => surveys.complete(info(150))));
    expect((await userDoc(store, id))?.balance).toBe(1000 + 20 * 150);
    expect(await rewardsOf(store, id)).toHaveLength(20);
  });
});
