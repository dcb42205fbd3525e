import type { AdNetwork } from './ads/ad_network.ts';
import type { AppControl } from './app/app_control.ts';
import type { AppVersion } from './app_version/app_version.ts';
import type { AssetBundle, TrustStore } from './assets/assets.ts';
import type { MethodChannels } from './channels/method_channel.ts';
import type { CloudPlatform } from './cloud/cloud.ts';
import type { DeviceInfoService, PackageInfoService } from './device/device_info.ts';
import type { HttpClient } from './http/http_client.ts';
import type { AppLifecycle } from './lifecycle/app_lifecycle.ts';
import type { UrlLauncher } from './launcher/url_launcher.ts';
import type { StyleNonce } from './page/style_nonce.ts';
import type { Reachability } from './reachability/reachability.ts';
import type { SurveyNetwork } from './surveys/survey_network.ts';

/** Which outside networks the build names; a channel of one it names none of acts as a locked one. */
export interface Networks {
  readonly ads: boolean;
  readonly surveys: boolean;
}

/** Every platform service the app reaches; one implementation per platform is installed at start. */
export interface Platform {
  readonly reachability: Reachability;
  readonly deviceInfo: DeviceInfoService;
  readonly packageInfo: PackageInfoService;
  readonly channels: MethodChannels;
  readonly assets: AssetBundle;
  readonly trustStore: TrustStore;
  readonly http: HttpClient;
  readonly cloud: CloudPlatform;
  readonly urlLauncher: UrlLauncher;
  readonly appControl: AppControl;
  readonly appVersion: AppVersion;
  readonly lifecycle: AppLifecycle;
  /** The ad network's SDK (ads/ad_network.ts): the simulated one, a real one's adapter, or none. */
  readonly adNetwork: AdNetwork;
  /** The survey network's SDK (surveys/survey_network.ts), likewise. */
  readonly surveyNetwork: SurveyNetwork;
  readonly networks: Networks;
  readonly styleNonce: StyleNonce;
}

let installed: Platform | null = null;

export function installPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  if (!installed) throw new Error('no platform installed');
  return installed;
}
