import type { DeviceInfoService } from '../platform/device/device_info.ts';

/** The device identifier that becomes the user's id. */
export class GetDeviceId {
  constructor(private readonly deviceInfo: DeviceInfoService) {}

  /** The Android ID; null where the device gives none. */
  async deviceId(): Promise<string | null> {
    return (await this.deviceInfo.androidInfo()).androidId;
  }
}
