import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { settingsFrom, type settingsEnvironment } from '../settings';
import { main } from '../shell/main';
import { registerRootComponent } from './expo';
import { oneLine } from '../platform/failures';
import { createFailureReport } from './lib/failures';
import { createNativePlatform } from './platform';
import { hideSplashScreen, holdSplashScreen } from './lib/splash';

export type SettingsOverrides = Partial<Record<keyof typeof settingsEnvironment, string | undefined>>;

/**
 * Starts the app with the build's settings. A bad setting or a library missing from the build ends
 * start-up with one error, printed and shown on screen, instead of a crash on every launch.
 */
export function startApp(overrides: SettingsOverrides): void {
  holdSplashScreen(createFailureReport());
  try {
    const settings = settingsFrom(overrides);
    main(createNativePlatform(), settings);
  } catch (error) {
    showStartupError(error);
  }
}

export function showStartupError(error: unknown): void {
  const message = `Korvanta cannot start: ${oneLine(error)}`;
  console.error(message);
  hideSplashScreen();
  registerRootComponent(function StartupFailure() {
    return <StartupError message={message} />;
  });
}

export function StartupError({ message }: { readonly message: string }): ReactElement {
  return (
    <View style={styles.page}>
      <Text testID="krv-startup-error" style={styles.message}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: '#ffffff' },
  message: { color: '#000000', fontSize: 16 },
});
