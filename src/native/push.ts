import type { OneSignal as OneSignalSdk, NotificationClickEvent } from 'react-native-onesignal';

import type { FailureReport } from '../platform/failures';
import type { ClickEvent, ClickListener, NotificationPermission, PushServicePort } from '../platform/push';
import { attempt, loadNativeLibrary } from './lib/nativeModules';

type Sdk = typeof OneSignalSdk;

function loadOneSignal(): Sdk {
  return loadNativeLibrary('react-native-onesignal', () => {
    // Loaded here, not imported: the library throws on import when its native module is missing.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const library = require('react-native-onesignal') as typeof import('react-native-onesignal');
    return library.OneSignal;
  });
}

/** The click's own URL; anything that is not a text counts as no URL. */
function clickUrl(event: NotificationClickEvent | undefined): string | undefined {
  const url: unknown = event?.result?.url;
  return typeof url === 'string' ? url : undefined;
}

/** The push-service client over the OneSignal SDK (react-native-onesignal 5). */
export function createOneSignalPushService(failures: FailureReport, sdk: Sdk = loadOneSignal()): PushServicePort {
  // Each addition gets a wrapper of its own, so one addition can be taken away again.
  const wrappers = new Map<ClickListener, ((event: NotificationClickEvent) => void)[]>();
  // The last known permission: not granted until the device has answered after initialize.
  let granted = false;
  let permissionVersion = 0;
  let watchingPermission = false;

  const learnPermission = () => {
    const asked = ++permissionVersion;
    if (!watchingPermission) {
      watchingPermission = true;
      sdk.Notifications.addEventListener('permissionChange', (value: boolean) => {
        permissionVersion++;
        granted = value === true;
      });
    }
    sdk.Notifications.getPermissionAsync().then(
      (value) => {
        // A change reported while the question was out is newer than its answer.
        if (asked === permissionVersion) granted = value === true;
      },
      (error: unknown) => failures.report(error),
    );
  };

  return {
    setLogLevel: (level) => attempt(() => sdk.Debug.setLogLevel(level)),

    initialize(appId) {
      try {
        sdk.initialize(appId);
        learnPermission();
      } catch (error) {
        failures.report(error);
      }
    },

    addClickListener(listener) {
      const wrapper = (sdkEvent: NotificationClickEvent) => {
        const event: ClickEvent = { url: clickUrl(sdkEvent) };
        try {
          listener(event);
        } catch (error) {
          // The SDK stops at a throwing listener; the others must still hear of the click.
          failures.report(error);
        }
      };
      wrappers.set(listener, [...(wrappers.get(listener) ?? []), wrapper]);
      sdk.Notifications.addEventListener('click', wrapper);
    },

    removeClickListener(listener) {
      const added = wrappers.get(listener);
      const wrapper = added?.pop();
      if (wrapper === undefined) return;
      if (added?.length === 0) wrappers.delete(listener);
      sdk.Notifications.removeEventListener('click', wrapper);
    },

    notificationPermission: () =>
      Promise.resolve().then((): NotificationPermission => (granted ? 'authorized' : 'denied')),

    addTrigger: (key, value) => attempt(() => sdk.InAppMessages.addTrigger(key, value)),

    login: (externalId) => attempt(() => sdk.login(externalId)),

    addTags(tags) {
      const texts: Record<string, string> = {};
      for (const [key, value] of Object.entries(tags)) texts[key] = String(value);
      return attempt(() => sdk.User.addTags(texts));
    },

    setLanguage: (language) => attempt(() => sdk.User.setLanguage(language)),
  };
}
