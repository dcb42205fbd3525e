import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Helper } from '#app/helpers/dialogs_toasts.tsx';
import { AppSettingsModel } from '#app/models/app_settings_model.ts';
import type { Offer } from '#app/models/offer.ts';
import { defaultApp, initializeDefaultApp } from '#app/platform/cloud/default_app.ts';
import { AppTooOldError, type UserCredential } from '#app/platform/cloud/cloud.ts';
import type { PackageInfo } from '#app/platform/device/device_info.ts';
import { nav } from '#app/platform/navigation/navigator.ts';
import { platform } from '#app/platform/platform.ts';
import type { Lifecycle } from '#app/platform/registry/registry.ts';
import type { DocumentData } from '#common/store/values.ts';
import { FirestoreDb, type LiveListener } from '#app/services/db/firestore_db.ts';
import { Cert } from '#app/services/cert.ts';
import { GetDeviceId } from '#app/services/get_device_id.ts';
import { IpApi } from '#app/services/ip_api.ts';
import { dropped } from '#common/dropped.ts';

export const HOME_ROUTE = '/home';

/** A field that has no value until the start-up sets it; reading it earlier is an error. */
class Late<T> {
  private value: { v: T } | null = null;

  constructor(private readonly name: string) {}

  get(): T {
    if (!this.value) throw new Error(`LateInitializationError: Field '${this.name}' has not been initialized.`);
    return this.value.v;
  }

  set(v: T): void {
    this.value = { v };
  }
}

/** The session state: the user's identity, this app's settings, and the live balance and rewards. */
export class LoadingScreenController implements Lifecycle {
  userBalance = 0;
  userRewards: readonly Offer[] = [];
  showSplash = true;
  completedOffersCount = 0;
  totalEarnedAmount = 0;
  appSettings: AppSettingsModel = AppSettingsModel.empty();
  private readonly credential = new Late<UserCredential>('userCredential');
  private readonly id = new Late<string>('userID');
  private readonly account = new Late<string>('accountId');
  private readonly country = new Late<string>('userCountry');
  private readonly rateUs = new Late<boolean>('isUserRateUS');
  private readonly packageLate = new Late<PackageInfo>('packageInfo');
  /** The user document as the start-up found or created it, for the ban check. */
  private userDocument: DocumentData | undefined;

  constructor() {
    makeObservable<LoadingScreenController, 'setShowSplash'>(this, {
      userBalance: observable,
      userRewards: observableRef,
      showSplash: observable,
      completedOffersCount: observable,
      totalEarnedAmount: observable,
      appSettings: observableRef,
      setShowSplash: action,
    });
  }

  get userCredential(): UserCredential {
    return this.credential.get();
  }
  get userID(): string {
    return this.id.get();
  }
  get accountId(): string {
    return this.account.get();
  }
  get userCountry(): string {
    return this.country.get();
  }
  get isUserRateUS(): boolean {
    return this.rateUs.get();
  }
  get packageInfo(): PackageInfo {
    return this.packageLate.get();
  }

  onInit(): Promise<void> {
    return this.checkInternetConnection();
  }

  /**
   * The start-up, once per launch: ends on the home route, or on the start screen under a
   * dialog. An app too old for its server is replaced by the newest version first, whose own
   * start-up then goes on; only when none newer is served does it end on the error dialog.
   */
  async checkInternetConnection(): Promise<void> {
    try {
      await this.startUp();
    } catch (error) {
      if (error instanceof AppTooOldError && (await platform().appVersion.replaceWithNewest(error.app))) return;
      this.setShowSplash(false);
      await Helper.showDialog(String(error), 'somthing went wrong', { closeApp: true });
    } finally {
      // Kept for the next start without a connection, once this one no longer needs the network for itself.
      platform().appVersion.keepForOffline();
    }
  }

  /** The start-up's steps; whatever fails in them is the caller's to show. */
  private async startUp(): Promise<void> {
    const reachable = await platform().reachability.hasConnection();
    this.setShowSplash(reachable);
    if (!reachable) {
      this.setShowSplash(false);
      await Helper.showConnectivityDialog();
      return;
    }
    Cert.addSelfSignedCertificate().catch(dropped('nobody waits for the certificate'));
    await this.getUserDB();
    const banned = await new FirestoreDb().checkUserIsBanned(this.userID, this.userDocument);
    if (banned === true) {
      this.setShowSplash(false);
      await Helper.showBannedDialog();
      return;
    }
    // Fetched since the app started; normally there already.
    await nav.prepare(HOME_ROUTE);
    if (nav.currentRouteName !== HOME_ROUTE) nav.offNamed(HOME_ROUTE);
  }

  /** Signs in, identifies the user, seeds and loads the settings, creates a new user, and binds the live data. */
  async getUserDB(): Promise<void> {
    await initializeDefaultApp();
    const credential = await defaultApp().auth.signInAnonymously();
    this.credential.set(credential);
    if (!credential.user) throw new Error('The anonymous sign-in gave no user');
    this.account.set(credential.user.uid);
    const deviceId = await new GetDeviceId(platform().deviceInfo).deviceId();
    this.id.set(deviceId ?? this.accountId);
    const country = await IpApi.getCountry();
    if (country === null) throw new Error('The IP lookup gave no country');
    this.country.set(country);
    this.packageLate.set(await platform().packageInfo.fromPlatform());
    // The store's steps go as one request, run in this order; each answer is taken in the same
    // order, and the first that failed ends the start-up where it would have between them.
    // The seeding answers the settings it found or wrote, and creating the user answers the
    // user document: neither is read a second time.
    const loaded = await new FirestoreDb().loadSession(this.packageInfo.packageName, this.userCountry, this.userID, {
      balance: binding((balance) => (this.userBalance = balance)),
      rewards: binding((rewards) => (this.userRewards = rewards)),
    });
    const appSettings = loaded.appSettings();
    runInAction(() => (this.appSettings = appSettings));
    this.userDocument = loaded.userDocument();
    const completed = loaded.completedOffers();
    runInAction(() => (this.completedOffersCount = completed));
    const earned = loaded.totalEarned();
    runInAction(() => (this.totalEarnedAmount = earned));
    this.rateUs.set(loaded.isUserRateUs());
  }

  completedOffersNum(): Promise<number> {
    return new FirestoreDb().getRewardsNumber(this.userID);
  }

  /**
   * While the figures are in sight: reloads them each time the store's connection is back, as
   * a reload that failed meanwhile left them as they were. Answers a function that stops it.
   */
  updateProfileWhenBack(): () => void {
    return defaultApp().link.onBack(() => this.updateProfile().catch(dropped('the figures keep their last values')));
  }

  /** Reloads the two figures that are not live. */
  async updateProfile(): Promise<void> {
    const completed = await this.completedOffersNum();
    runInAction(() => (this.completedOffersCount = completed));
    const earned = await new FirestoreDb().totalEarned(this.userID);
    runInAction(() => (this.totalEarnedAmount = earned));
  }

  private setShowSplash(value: boolean): void {
    this.showSplash = value;
  }
}

/** Follows a live value for the rest of the run; an error leaves the last value in place. */
function binding<T>(apply: (value: T) => void): LiveListener<T> {
  return {
    next: (value) => runInAction(() => apply(value)),
    error: () => undefined,
  };
}
