/** The app store's in-app update service, as the store reports it. */
export type UpdateAvailability = 'unknown' | 'updateNotAvailable' | 'updateAvailable' | 'developerTriggeredUpdateInProgress';

export type InstallStatus = 'unknown' | 'pending' | 'downloading' | 'installing' | 'installed' | 'failed' | 'canceled' | 'downloaded';

export type FlexibleUpdateResult = 'success' | 'userDeniedUpdate' | 'inAppUpdateFailed';

export interface AppUpdateInfo {
  readonly availability: UpdateAvailability;
  readonly immediateAllowed: boolean;
  readonly flexibleAllowed: boolean;
  readonly installStatus: InstallStatus;
}

export interface AppUpdateService {
  check(): Promise<AppUpdateInfo>;
  startFlexibleUpdate(): Promise<FlexibleUpdateResult>;
  /** Runs the store's own full-screen flow. */
  performImmediateUpdate(): Promise<void>;
  /** Installs a downloaded flexible update and restarts the app. */
  completeFlexibleUpdate(): Promise<void>;
}

export class StoreUnavailableError extends Error {
  constructor() {
    super('No app store can update this installation.');
    this.name = 'StoreUnavailableError';
  }
}

/** A browser has no store: every call fails, as it does for an app from outside the store. */
export class BrowserAppUpdate implements AppUpdateService {
  check(): Promise<AppUpdateInfo> {
    return Promise.reject(new StoreUnavailableError());
  }

  startFlexibleUpdate(): Promise<FlexibleUpdateResult> {
    return Promise.reject(new StoreUnavailableError());
  }

  performImmediateUpdate(): Promise<void> {
    return Promise.reject(new StoreUnavailableError());
  }

  completeFlexibleUpdate(): Promise<void> {
    return Promise.reject(new StoreUnavailableError());
  }
}

/** For tests: answers with `info` and keeps what was asked of it. */
export class MemoryAppUpdate implements AppUpdateService {
  readonly calls: string[] = [];
  flexibleResult: FlexibleUpdateResult = 'success';

  constructor(
    public info: AppUpdateInfo | null = {
      availability: 'updateNotAvailable',
      immediateAllowed: false,
      flexibleAllowed: false,
      installStatus: 'unknown',
    },
  ) {}

  async check(): Promise<AppUpdateInfo> {
    this.calls.push('check');
    if (this.info === null) throw new StoreUnavailableError();
    return this.info;
  }

  async startFlexibleUpdate(): Promise<FlexibleUpdateResult> {
    this.calls.push('startFlexibleUpdate');
    return this.flexibleResult;
  }

  async performImmediateUpdate(): Promise<void> {
    this.calls.push('performImmediateUpdate');
  }

  async completeFlexibleUpdate(): Promise<void> {
    this.calls.push('completeFlexibleUpdate');
  }
}
