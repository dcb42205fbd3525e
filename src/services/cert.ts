import { platform } from '../platform/platform.ts';

export const CERT_ASSET = 'assets/utils/cert.pem';

export class Cert {
  /** Adds the app's own certificates to the trusted roots; verification itself stays on. */
  static async addSelfSignedCertificate(): Promise<boolean> {
    const bytes = await platform().assets.load(CERT_ASSET);
    await platform().trustStore.addTrustedCertificates(bytes);
    return true;
  }
}
