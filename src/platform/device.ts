/** Facts about the app and the device. */

export interface AppInfo {
  /** The app's version text; "" when the platform reports none. */
  readonly version: string;
}

export interface AppInfoPort {
  /** The app's own information; may fail. */
  appInfo(): Promise<AppInfo>;
}

export interface LocalePort {
  /** The process's locale name right now, e.g. "de_DE" (language first, then "_" and the region). */
  localeName(): string;
}

export type TrackingStatus = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'notSupported';

export interface TrackingPort {
  /** The user's tracking consent; always answers on a later turn, never within the call. */
  trackingAuthorizationStatus(): Promise<TrackingStatus>;
}
