import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { UnresponsiveView as Texts } from '../../platform/webViewDecisions';
import { styles } from './LoadErrorView';

/**
 * The app's own view over a page that has stopped responding: "Wait" takes it away and leaves the page as
 * it is; "Reload" ends the page's renderer, and the web view loads the page again.
 */
export function UnresponsiveView({
  view: texts,
  onWait,
  onReload,
}: {
  readonly view: Texts;
  readonly onWait: () => void;
  readonly onReload: () => void;
}): ReactElement {
  return (
    <View testID="krv-unresponsive" style={styles.page} accessibilityRole="alert">
      <Text style={styles.title}>{texts.title}</Text>
      <Text style={styles.message}>{texts.message}</Text>
      <Pressable
        testID="krv-unresponsive-wait"
        accessibilityRole="button"
        onPress={onWait}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{texts.wait}</Text>
      </Pressable>
      <Pressable
        testID="krv-unresponsive-reload"
        accessibilityRole="button"
        onPress={onReload}
        style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
      >
        <Text style={styles.secondaryText}>{texts.reload}</Text>
      </Pressable>
    </View>
  );
}
