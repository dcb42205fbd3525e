import type { ProtocolVersions } from '#common/protocol_version.ts';
import type { DocumentStore } from '#common/store/document_store.ts';

export interface AuthUser {
  readonly uid: string;
}

/** What an anonymous sign-in answers; a result without a user is possible and callers check it. */
export interface UserCredential {
  readonly user: AuthUser | null;
}

export interface AnonymousAuth {
  /** Signs in, or resumes the account this device signed in with before. */
  signInAnonymously(): Promise<UserCredential>;
  readonly currentUser: AuthUser | null;
}

/** What the app tells its server of the device, beside the store. */
export interface DeviceRegistry {
  /**
   * The ad network's advertiser id of this device, for the session's own user: the networks
   * know the user by it, and their grants are credited to the user it is bound to.
   */
  reportAdvertiserId(userId: string, advertiserId: string): Promise<void>;
}

/** The store's connection, as the app sees it come back. */
export interface StoreLink {
  /**
   * Calls `callback` each time the store's connection is back after it was lost or could not
   * be made: what a screen read once and could not may be read again. Answers a function that
   * stops it.
   */
  onBack(callback: () => void): () => void;
}

export interface CloudApp {
  readonly auth: AnonymousAuth;
  readonly store: DocumentStore;
  readonly devices: DeviceRegistry;
  readonly link: StoreLink;
}

/** Creates the default cloud app from the deployment's own configuration. */
export interface CloudPlatform {
  initializeApp(): Promise<CloudApp>;
}

/** The server no longer serves this app, as it said at sign-in: a newer version is to be fetched first. */
export class AppTooOldError extends Error {
  override readonly name = 'AppTooOldError';

  constructor(
    /** The app's own protocol version. */
    readonly app: number,
    readonly server: ProtocolVersions,
  ) {
    super(`this app speaks version ${app} and its server serves apps of version ${server.oldestApp} and newer: a newer app is needed`);
  }
}
