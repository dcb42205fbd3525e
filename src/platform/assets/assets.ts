/** The app package's own files, addressed by paths such as "assets/icons/splash_icon.png". */
export interface AssetBundle {
  load(path: string): Promise<Uint8Array>;
  /** An address the screens can draw the asset from. */
  url(path: string): string;
}

/** The process-wide set of trusted TLS roots. */
export interface TrustStore {
  /** Adds PEM-encoded certificates; fails when the bytes are not PEM certificates. */
  addTrustedCertificates(pem: Uint8Array): Promise<void>;
}
