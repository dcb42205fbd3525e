import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PaymentsController, payoutEntry } from '#app/controllers/db/payments_controller.ts';
import { INVALID_EMAIL, UserEmailController } from '#app/controllers/forms/user_email_controller.ts';
import type { LoadingScreenController } from '#app/controllers/db/loading_screen_controller.ts';
import { dollarText } from '#app/helpers/dollar_text.ts';
import { Helper } from '#app/helpers/dialogs_toasts.tsx';
import { EmailForm } from '#app/pages/payout_page/components/email_form.tsx';
import { stateOf } from '#app/pages/payout_page/components/payments_list.tsx';
import { payoutBarName, progressOf } from '#app/pages/payout_page/components/points_progresbar.tsx';
import { initializeDefaultApp, resetDefaultApp } from '#app/platform/cloud/default_app.ts';
import type { QueryShape, RawDoc, StoreBackend } from '#common/store/backend.ts';
import { DocumentStore } from '#common/store/document_store.ts';
import { StoreError } from '#common/store/errors.ts';
import { registry } from '#app/platform/registry/registry.ts';
import { FirestoreDb, NotEnoughCoinsError } from '#app/services/db/firestore_db.ts';
import { fakeCloudApp, fakePlatform } from '../../../support/fake_platform.ts';
import { payoutFixture } from '../../../support/records.ts';
import { platformOnStandIn, registerSession, seedUser, userDoc } from '../../../support/session.ts';
import { testStandIn, type TestStandIn } from '../../../support/stand_in.ts';

let cloud: TestStandIn;
beforeAll(async () => {
  // The payout requests here are of the built app's package.
  cloud = await testStandIn({ rules: { packageName: 'com.coinvana.app' } });
});
afterAll(() => cloud.close());
afterEach(() => vi.restoreAllMocks());

const payoutsIn = async (store: DocumentStore, id: string) => (await store.collection('requested_payouts').where('user_id', '==', id).get()).docs.map((doc) => doc.data());

describe('the e-mail rule', () => {
  const controller = new UserEmailController();
  // Quotes allow a comma in the local part but no whitespace. An address in brackets passes only
  // when the bracket is closed, a last label of one letter is refused, and outer spaces are
  // refused rather than trimmed.
  it.each([
    ['jane.doe@example.com', true],
    ['j+tag@mail.example.co.uk', true],
    ['"jane,doe"@example.com', true],
    // Narrower than "any symbols": no whitespace, control, bidi or zero-width character, quoted or not.
    ['"jane doe"@example.com', false],
    ['"ok@x.com\r\nattacker"@evil.example', false],
    ['"jane\tdoe"@example.com', false],
    ['gnp\u202Eexe.png@example.com', false],
    ['cash\u200B@evil.example', false],
    ['cash\u00A0@evil.example', false],
    ['\u200Bcash@evil.example', false],
    ['cash@evil.example\uFEFF', false],
    ['jane@[192.168.0.1]', true],
    ['jane@example', false],
    ['jane@doe@example.com', false],
    ['jane@example.c', false],
    [' jane@example.com', false],
    ['jane@example.com ', false],
    ['jane..doe@example.com', false],
    ['.jane@example.com', false],
    ['jane@exam_ple.com', false],
    ['jane@[192.168.0.1', false],
    ['', false],
  ])('%j is %s', (text, valid) => {
    expect(controller.validateEmail(text)).toBe(valid ? null : INVALID_EMAIL);
  });

  it('checks the whole form and saves the address only when it is valid', () => {
    const form = new UserEmailController();
    // Has to come before the field is used: `emailField` may be null until the controller is
    // initialised.
    form.onInit();
    form.emailField!.edit('nope');
    // The error text follows each edit by itself, whereas `userEmail` changes only when
    // `checkEmail` succeeds.
    expect(form.emailField!.errorText).toBe('Provide valid Email');
    expect(form.checkEmail()).toBe(false);
    expect(form.userEmail).toBe('');
    form.emailField!.edit('jane@example.com');
    expect(form.emailField!.errorText).toBeNull();
    expect(form.checkEmail()).toBe(true);
    expect(form.userEmail).toBe('jane@example.com');
  });
});

describe('dollar texts, progress and states', () => {
  // The amount is written in its shortest form, without padding to cents: 0.5 reads '$0.5', and
  // 5.0 is the same number as 5.
  it.each([
    [1.5, '$1.5'],
    [3, '$3'],
    [5.0, '$5'],
    [10, '$10'],
    [100, '$100'],
    [0.5, '$0.5'],
    [1.05, '$1.05'],
    [20.5, '$20.5'],
  ])('%s dollars read %s', (amount, text) => {
    expect(dollarText(amount)).toBe(text);
  });

  // The fraction is capped at 1 but not at 0: 60000 of 25695 gives 1, while -500 of 25695 stays
  // about -0.019.
  it.each([
    [25694, 25695, 25694 / 25695],
    [60000, 25695, 1],
    [0, 171300, 0],
    [-500, 25695, -500 / 25695],
  ])('%s of %s is %s', (points, goal, fraction) => {
    expect(progressOf(points, goal)).toBe(fraction);
  });

  // The percentage is rounded down and kept within 0 to 100. 25694 of 25695 is 99.996% and reads
  // 99%, so 100% appears only once the goal is reached; 60000 of 85650 is 70.05% and reads 70%.
  it.each([
    [25694, 25695, '25695 coins, balance at 99%'],
    [25695, 25695, '25695 coins, balance at 100%'],
    [60000, 85650, '85650 coins, balance at 70%'],
    [0, 171300, '171300 coins, balance at 0%'],
    [-500, 25695, '25695 coins, balance at 0%'],
  ])('a bar at %s of %s is named "%s"', (points, goal, name) => {
    // The goal comes first here, while `progressOf` takes the points first; both are numbers, so
    // the compiler would not notice a swap.
    expect(payoutBarName(goal, points)).toBe(name);
  });

  // Paid is decided before rejected, so a request carrying both flags reads Paid.
  it.each([
    [{ paid: true, rejected: true }, 'Paid', '#4CAF50'],
    [{ paid: false, rejected: true }, 'Rejected', '#C62828'],
    [{ paid: false, rejected: false }, 'Pending', '#F9A825'],
  ])('%o reads %s', (flags, text, color) => {
    expect(stateOf(flags)).toEqual({ text, color });
  });
});

describe('requestPayment on the stand-in', () => {
  let store: DocumentStore;
  let client: FirestoreDb;
  beforeEach(async () => {
    store = await platformOnStandIn(cloud);
    client = new FirestoreDb();
  });

  // As the dialog does, with the stored count of watched videos: the store takes no other.
  const request = async (id: string, requestId?: string) =>
    client.requestPayment(1.5, 'com.coinvana.app', 3, new Date(), 'jane@example.com', 25695, id, await client.getWatchedVideosCount(id), requestId);

  it('files one request with every field and takes exactly the price', async () => {
    // The balance equals the price, the lowest that is enough: 25695 - 25695 leaves 0.
    const id = await seedUser(store, 25695);
    // `request` reads this count back from the store, which is where the 2 in the expected record
    // comes from.
    await store.doc(`app_users/${id}`).update({ watched_videos: 2 });
    await request(id);
    expect((await userDoc(store, id))?.balance).toBe(0);
    expect(await payoutsIn(store, id)).toEqual([
      { app: 'com.coinvana.app', user_id: id, amount: 1.5, email: 'jane@example.com', date: expect.any(Date), watched_videos: 2, offers_completed: 3, paid: false, rejected: false },
    ]);
  });

  it('two requests racing for a balance that covers one make one request, and the balance never goes below zero', async () => {
    // 30000 covers one price and leaves 4305, but two would need 51390.
    const id = await seedUser(store, 30000);
    const results = await Promise.allSettled([request(id), request(id)]);
    // Sorted because either request may win; what matters is that exactly one does.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(results.find((result) => result.status === 'rejected')).toMatchObject({ reason: expect.any(NotEnoughCoinsError) });
    expect((await userDoc(store, id))?.balance).toBe(30000 - 25695);
    expect(await payoutsIn(store, id)).toHaveLength(1);
  });

  it('an attempt given up on before its commit writes nothing and fails with the reason it was given up', async () => {
    const id = await seedUser(store, 60000);
    const givenUp = new Error('given up');
    // The signal is aborted before the call and the balance would cover the price, so the signal
    // alone stops the request. `toBe` demands the very error given as the reason, not a wrapped
    // one.
    await expect(
      client.requestPayment(1.5, 'com.coinvana.app', 3, new Date(), 'jane@example.com', 25695, id, 0, client.newPayoutId(), AbortSignal.abort(givenUp)),
    ).rejects.toBe(givenUp);
    expect((await userDoc(store, id))?.balance).toBe(60000);
    expect(await payoutsIn(store, id)).toEqual([]);
  });

  it('a retry of the same request charges nothing again', async () => {
    const id = await seedUser(store, 60000);
    // The id is made once, outside the request, so that both calls name the same payout. The
    // balance would cover a second charge (60000 - 51390 = 8610), so the unchanged 34305 comes
    // from the id and not from a lack of coins.
    const requestId = client.newPayoutId();
    await request(id, requestId);
    await request(id, requestId);
    expect((await userDoc(store, id))?.balance).toBe(60000 - 25695);
    expect(await payoutsIn(store, id)).toHaveLength(1);
  });
});

describe('the submit flow', () => {
  let store: DocumentStore;
  let toast: ReturnType<typeof vi.spyOn>;
  beforeEach(async () => {
    store = await platformOnStandIn(cloud);
    toast = vi.spyOn(Helper, 'showColoredToast').mockImplementation(() => undefined);
  });

  // Builds a form ready to submit, with a valid address already entered. `completed` replaces the
  // session's count of completed offers, which `submit` waits for, so a test can make that step
  // fail or hang.
  function formFor(userID: string, completed: () => Promise<number> = async () => 4) {
    const session = { ...registerSession(userID), completedOffersNum: completed, packageInfo: { packageName: 'com.coinvana.app' } };
    const form = new EmailForm(1.5, session as unknown as LoadingScreenController, 25695);
    form.controller.emailField!.edit('jane@example.com');
    return form;
  }

  it('files the request, shows the check mark and closes', async () => {
    const id = await seedUser(store, 26000);
    const form = formFor(id);
    const close = vi.fn();
    await form.submit(close);
    // After success `isLoading` stays true next to `isDone`, so the Submit button does not come
    // back.
    expect(form.controller).toMatchObject({ isLoading: true, isDone: true, userEmail: 'jane@example.com' });
    expect(close).toHaveBeenCalledOnce();
    expect((await userDoc(store, id))?.balance).toBe(305);
  });

  // 20000 is below the price of 25695 and gets its own message; a failure while gathering the data
  // gets the general one. In both cases the dialog stays open and the balance is untouched.
  it.each([
    ['the balance no longer covers the price', 20000, async () => 4, 'no enough coins to request payout :('],
    ['the store fails', 26000, async () => Promise.reject(new Error('unreachable')), 'something went wrong'],
  ])('when %s: a toast, and the Submit button again', async (_label, balance, completed, message) => {
    const id = await seedUser(store, balance);
    const form = formFor(id, completed);
    const close = vi.fn();
    await form.submit(close);
    expect(form.controller).toMatchObject({ isLoading: false, isDone: false });
    expect(toast.mock.calls).toEqual([[message]]);
    expect(close).not.toHaveBeenCalled();
    expect((await userDoc(store, id))?.balance).toBe(balance);
  });

  it('no answer within the time limit: a toast and Submit again; the late answer files nothing, and a retry files one request', async () => {
    const id = await seedUser(store, 60000);
    let answer: (count: number) => void = () => undefined;
    const late = new Promise<number>((resolve) => (answer = resolve));
    let calls = 0;
    // Only the first submit waits for the late answer; the retry gets its count at once.
    const form = formFor(id, () => (++calls === 1 ? late : Promise.resolve(4)));
    // Installed before `submit`, so that the time limit it starts is a fake timer. Only these two
    // functions are faked; the others keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let first: Promise<void>;
    try {
      first = form.submit(() => undefined);
      expect(form.controller.isLoading).toBe(true);
      // The limit is 15 seconds: one millisecond earlier there is no toast yet.
      vi.advanceTimersByTime(14_999);
      expect(toast).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
    } finally {
      // Real timers return even when an expectation above fails, and the 200 ms wait below needs
      // them.
      vi.useRealTimers();
    }
    await first;
    expect(form.controller).toMatchObject({ isLoading: false, isDone: false });
    expect(toast.mock.calls).toEqual([['something went wrong']]);

    // The count arrives after the form has given up. The real pause gives a request that was
    // wrongly still running time to reach the store before the checks.
    answer(4);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await payoutsIn(store, id)).toEqual([]);
    expect((await userDoc(store, id))?.balance).toBe(60000);

    const close = vi.fn();
    await form.submit(close);
    expect(close).toHaveBeenCalledOnce();
    expect(await payoutsIn(store, id)).toHaveLength(1);
    // One price is taken for the two submits: 60000 - 25695 = 34305.
    expect((await userDoc(store, id))?.balance).toBe(60000 - 25695);
  });

  it('a dialog opened again after a failure retries the same request; once it is stored, the next one is new', async () => {
    const id = await seedUser(store, 60000);
    // Each dialog registers its own form controller, and its closing takes it away.
    const reopened = (completed?: () => Promise<number>) => {
      // The registry keeps the first controller of a type, so without this the new form would get
      // the old dialog's controller.
      registry.delete(UserEmailController);
      return formFor(id, completed);
    };
    const failing = reopened(async () => Promise.reject(new Error('unreachable')));
    await failing.submit(() => undefined);
    const again = reopened();
    await again.submit(() => undefined);
    // The two dialogs have different controllers, so the id must outlive the one that failed. That
    // makes the second submit a retry and not a new payout.
    expect(again.controller.requestId).toBe(failing.controller.requestId);
    expect(await payoutsIn(store, id)).toHaveLength(1);
    const next = reopened();
    await next.submit(() => undefined);
    // A stored request uses up its id. Reusing it would turn the next cash-out into a retry that
    // files nothing.
    expect(next.controller.requestId).not.toBe(again.controller.requestId);
    expect(await payoutsIn(store, id)).toHaveLength(2);
  });

  it('an invalid address sends nothing', async () => {
    const id = await seedUser(store, 26000);
    const form = formFor(id);
    // The domain has no dot, so the check fails before loading starts and nothing is charged.
    form.controller.emailField!.edit('jane@example');
    await form.submit(() => undefined);
    expect(form.controller.isLoading).toBe(false);
    expect((await userDoc(store, id))?.balance).toBe(26000);
  });
});

describe('PaymentsController', () => {
  // The amount identifies a request in the checks below.
  const stored = (amount: number, day: number) => payoutFixture('u1', { amount, date: new Date(Date.UTC(2024, 0, day)), app: 'x' });

  it.each([
    ['a missing field', { ...stored(1, 1), email: undefined }],
    ['an amount as text', { ...stored(1, 1), amount: '1.5' }],
    ['a date as a number', { ...stored(1, 1), date: 5 }],
    ['a paid flag of null', { ...stored(1, 1), paid: null }],
  ])('refuses a stored request with %s', (_label, data) => {
    // Rows mark a missing field with undefined; dropping those entries makes the key truly absent.
    // Null passes the filter, so the row with a null flag keeps it.
    const clean = Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined));
    expect(() => payoutEntry(clean as never)).toThrow();
  });

  it('publishes the newest load started; an older one that finishes late is dropped', async () => {
    // Holds one resolver per query in the order they were started, which lets the test finish them
    // in another order.
    const answers: ((docs: RawDoc[]) => void)[] = [];
    const queries: QueryShape[] = [];
    const backend = { runQuery: (query: QueryShape) => (queries.push(query), new Promise<RawDoc[]>((resolve) => answers.push(resolve))) } as unknown as StoreBackend;
    // The app and registry left by an earlier test have to go first; then the platform is faked,
    // the app initialised from it and the session registered, all before the controller is built.
    resetDefaultApp();
    registry.reset();
    fakePlatform({ cloud: { initializeApp: async () => fakeCloudApp(backend) } });
    await initializeDefaultApp();
    registerSession('u1');
    const controller = new PaymentsController();
    const older = controller.getUserPayments();
    const newer = controller.getUserPayments();
    // The newer load is answered first and shows 10. The older answer, with 99, comes afterwards
    // and must not replace it.
    answers[1]!([{ path: 'requested_payouts/n', data: stored(10, 2) }]);
    await newer;
    answers[0]!([{ path: 'requested_payouts/o', data: stored(99, 1) }]);
    await older;
    expect(controller.payments.map((entry) => entry.amount)).toEqual([10]);
    expect(controller.isLoaded).toBe(true);
    // The read is bounded: this user's requests only, newest first, ten at most.
    expect(queries[0]).toEqual({ collection: 'requested_payouts', filters: [{ field: 'user_id', value: 'u1' }], orderBy: { field: 'date', direction: 'desc' }, limit: 10 });
  });

  it('while open, loads again each time the connection is back until a load completes, and stops when closed', async () => {
    let reachable = false;
    let queries = 0;
    const backend = {
      runQuery: async () => {
        queries++;
        if (!reachable) throw new StoreError('unavailable', 'the connection to the store was lost');
        return [{ path: 'requested_payouts/n', data: stored(3, 2) }];
      },
    } as unknown as StoreBackend;
    resetDefaultApp();
    registry.reset();
    const app = fakeCloudApp(backend);
    fakePlatform({ cloud: { initializeApp: async () => app } });
    await initializeDefaultApp();
    registerSession('u1');
    const controller = new PaymentsController();
    // Calls whatever is subscribed to the connection's return, then lets a zero timer pass so that
    // the load it started can settle.
    const back = async () => {
      for (const callback of app.back) callback();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    // The first load fails and its error reaches the caller; this is query number one.
    await expect(controller.getUserPayments()).rejects.toThrow('lost');
    const stop = controller.reloadWhenBack();
    await back();
    // Two queries in all: the failed load and the one made on return. Subscribing therefore reads
    // nothing by itself, and a failed reload leaves the subscription in place.
    expect([queries, controller.isLoaded]).toEqual([2, false]);
    reachable = true;
    await back();
    expect([queries, controller.isLoaded, controller.payments.length]).toEqual([3, true, 1]);
    // Loaded: a return of the connection reads nothing more, nor once the view is gone.
    await back();
    // Closing must remove the callback from the app; otherwise it would keep the closed view's
    // controller alive.
    stop();
    expect(app.back.size).toBe(0);
    // Still three, so the return of the connection after a completed load started no further
    // query.
    expect(queries).toBe(3);
  });
});
