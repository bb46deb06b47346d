import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ErrorView } from '../../platform/webViewDecisions';

/**
 * The app's own page for a main frame that could not be loaded, over the web view: the texts the app chose,
 * "Try again" and "Back to the shop". The system's back action is not taken.
 */
export function LoadErrorView({
  view: texts,
  onRetry,
  onBack,
}: {
  readonly view: ErrorView;
  readonly onRetry: () => void;
  readonly onBack: () => void;
}): ReactElement {
  return (
    <View testID="krv-load-error" style={styles.page} accessibilityRole="alert">
      <Text style={styles.title}>{texts.title}</Text>
      <Text style={styles.message}>{texts.message}</Text>
      <Pressable
        testID="krv-load-error-retry"
        accessibilityRole="button"
        onPress={onRetry}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{texts.retry}</Text>
      </Pressable>
      <Pressable
        testID="krv-load-error-back"
        accessibilityRole="button"
        onPress={onBack}
        style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
      >
        <Text style={styles.secondaryText}>{texts.back}</Text>
      </Pressable>
    </View>
  );
}

/** The look of the app's own views over the web view. */
export const styles = StyleSheet.create({
  page: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: '#ffffff',
  },
  title: { color: '#111111', fontSize: 20, fontWeight: '600', textAlign: 'center', marginBottom: 12 },
  message: { color: '#444444', fontSize: 16, textAlign: 'center', marginBottom: 24 },
  button: { backgroundColor: '#111111', borderRadius: 8, paddingHorizontal: 24, paddingVertical: 12 },
  secondary: { borderRadius: 8, paddingHorizontal: 24, paddingVertical: 12, marginTop: 12 },
  secondaryText: { color: '#111111', fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
});
