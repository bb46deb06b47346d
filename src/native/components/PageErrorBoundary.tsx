import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { oneLine } from '../../platform/failures';

interface State {
  readonly message: string | null;
}

/**
 * A page that cannot be made (no web view registered, a broken native view) is replaced by one line
 * saying why; left alone, the error would take the whole app down on every launch.
 */
export class PageErrorBoundary extends Component<{ readonly children: ReactNode }, State> {
  override state: State = { message: null };

  static getDerivedStateFromError(error: unknown): State {
    return { message: `The shop cannot be shown: ${oneLine(error)}` };
  }

  override componentDidCatch(): void {
    if (this.state.message !== null) console.error(this.state.message);
  }

  override render(): ReactNode {
    if (this.state.message === null) return this.props.children;
    return (
      <View style={styles.page}>
        <Text testID="krv-page-error" style={styles.message}>
          {this.state.message}
        </Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24 },
  message: { color: '#000000', fontSize: 16 },
});
