import { platform } from '../platform/platform.ts';
import type { LaunchOptions } from '../platform/launcher/url_launcher.ts';

/** Opens an address outside the app; a refusal (or no address at all) ends with "Could not launch ". */
export async function launchOrFail(address: string | null, options?: LaunchOptions): Promise<void> {
  if (address === null || !(await platform().urlLauncher.launch(address, options))) throw new Error(`Could not launch ${String(address)}`);
}
