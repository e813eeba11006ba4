/** What the device says about its user. */
export interface DeviceInfo {
  /** The first preferred language tag, such as "de-AT"; "en" when unknown. */
  preferredLanguage(): string;
}

export class BrowserDeviceInfo implements DeviceInfo {
  preferredLanguage(): string {
    return navigator.languages?.[0] ?? navigator.language ?? 'en';
  }
}

export class FixedDeviceInfo implements DeviceInfo {
  constructor(private readonly language = 'en') {}

  preferredLanguage(): string {
    return this.language;
  }
}
