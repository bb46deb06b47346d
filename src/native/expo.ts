import type { ComponentType } from 'react';

// The parts of Expo's libraries the adapters use, typed here rather than imported: the libraries'
// own typings declare a global process.env shape (NODE_ENV required) for every file of the project,
// Node-side ones included.

export interface ExpoApplicationLibrary {
  /** Android's versionName of the installed build; null where the platform reports none. */
  readonly nativeApplicationVersion: string | null;
}

export interface ExpoLocale {
  readonly languageCode: string | null;
  readonly regionCode: string | null;
}

export interface ExpoLocalizationLibrary {
  /** The user's preferred locales, most preferred first; read from the system at each call. */
  getLocales(): readonly ExpoLocale[];
}

/**
 * Registers the app's root component under "main", with Expo's start-up set-up. Loaded once, when the
 * user interface starts.
 */
export function registerRootComponent(component: ComponentType): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const expo = require('expo') as { registerRootComponent(component: ComponentType): void };
  expo.registerRootComponent(component);
}
