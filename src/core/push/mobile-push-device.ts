// The identity of this install for the push service, and the app states the device
// heartbeat reports.

export enum MobileAppState {
  foreground = 'FOREGROUND',
  background = 'BACKGROUND',
}

export class MobilePushDevice {
  readonly deviceId: string;
  readonly platform = 'android';
  readonly vendor = 'jpush';
  readonly pushToken: string;

  constructor(registrationId: string) {
    this.pushToken = registrationId.trim();
    this.deviceId = `jpush:${this.pushToken}`;
  }

  /** The register body. */
  toJson(): Record<string, string> {
    return { deviceId: this.deviceId, platform: this.platform, vendor: this.vendor, pushToken: this.pushToken };
  }

  toHeartbeatJson(appState: MobileAppState): Record<string, string> {
    return { deviceId: this.deviceId, appState };
  }

  toUnregisterJson(): Record<string, string> {
    return { deviceId: this.deviceId };
  }
}
