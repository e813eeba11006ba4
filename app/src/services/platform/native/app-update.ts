/*
 * Puts the update plugin behind the app's own update interface, turning its numeric codes into the
 * app's words. A flexible update spans two calls: the first starts it and waits for the download's
 * outcome through a state listener, and the caller then asks separately for the installation.
 * Errors from the plugin pass through to the caller.
 */
import {
  AppUpdateAvailability,
  type AppUpdatePlugin,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
} from '@capawesome/capacitor-app-update';
import type { AppUpdateInfo, AppUpdateService, FlexibleUpdateResult, InstallStatus, UpdateAvailability } from '../app-update.ts';

/**
 * A code missing from this table or the next one looks up as undefined, which check() reports as
 * 'unknown'.
 */
const AVAILABILITY: Readonly<Record<number, UpdateAvailability>> = {
  [AppUpdateAvailability.UPDATE_NOT_AVAILABLE]: 'updateNotAvailable',
  [AppUpdateAvailability.UPDATE_AVAILABLE]: 'updateAvailable',
  [AppUpdateAvailability.UPDATE_IN_PROGRESS]: 'developerTriggeredUpdateInProgress',
};

const INSTALL_STATUS: Readonly<Record<number, InstallStatus>> = {
  [FlexibleUpdateInstallStatus.PENDING]: 'pending',
  [FlexibleUpdateInstallStatus.DOWNLOADING]: 'downloading',
  [FlexibleUpdateInstallStatus.INSTALLING]: 'installing',
  [FlexibleUpdateInstallStatus.INSTALLED]: 'installed',
  [FlexibleUpdateInstallStatus.FAILED]: 'failed',
  [FlexibleUpdateInstallStatus.CANCELED]: 'canceled',
  [FlexibleUpdateInstallStatus.DOWNLOADED]: 'downloaded',
};

function refused(code: AppUpdateResultCode | undefined): FlexibleUpdateResult {
  // Called only once OK is ruled out, so everything except a cancel counts as a failure, a missing
  // code included.
  return code === AppUpdateResultCode.CANCELED ? 'userDeniedUpdate' : 'inAppUpdateFailed';
}

/** Google Play's in-app updates. */
export class NativeAppUpdate implements AppUpdateService {
  constructor(private readonly plugin: AppUpdatePlugin) {}

  async check(): Promise<AppUpdateInfo> {
    const info = await this.plugin.getAppUpdateInfo();
    return {
      availability: AVAILABILITY[info.updateAvailability] ?? 'unknown',
      immediateAllowed: info.immediateUpdateAllowed === true,
      flexibleAllowed: info.flexibleUpdateAllowed === true,
      installStatus: (info.installStatus === undefined ? undefined : INSTALL_STATUS[info.installStatus]) ?? 'unknown',
    };
  }

  /**
   * Play answers as soon as the user accepts; the download runs after that.
   * Success here means the update is downloaded and ready to install.
   */
  async startFlexibleUpdate(): Promise<FlexibleUpdateResult> {
    // The promise runs its callback at once, so `settle` is the real resolve before the listener
    // below can use it.
    let settle: (result: FlexibleUpdateResult) => void = () => undefined;
    const downloaded = new Promise<FlexibleUpdateResult>((resolve) => (settle = resolve));
    // Listening starts before the update does, so an early state change is not missed. The promise
    // keeps the first final state and ignores later ones; states such as PENDING or DOWNLOADING
    // leave it waiting.
    const handle = await this.plugin.addListener('onFlexibleUpdateStateChange', ({ installStatus }) => {
      if (installStatus === FlexibleUpdateInstallStatus.DOWNLOADED) settle('success');
      else if (installStatus === FlexibleUpdateInstallStatus.FAILED) settle('inAppUpdateFailed');
      else if (installStatus === FlexibleUpdateInstallStatus.CANCELED) settle('userDeniedUpdate');
    });
    try {
      const { code } = await this.plugin.startFlexibleUpdate();
      if (code !== AppUpdateResultCode.OK) return refused(code);
      // The await matters: returning the bare promise would run the finally block at once and
      // remove the listener before the download ends.
      return await downloaded;
    } finally {
      await handle.remove();
    }
  }

  async performImmediateUpdate(): Promise<void> {
    await this.plugin.performImmediateUpdate();
  }

  async completeFlexibleUpdate(): Promise<void> {
    await this.plugin.completeFlexibleUpdate();
  }
}
