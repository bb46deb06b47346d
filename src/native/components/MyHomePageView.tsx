import { type ReactElement, useContext, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MyHomePage, _MyHomePageState } from '../../shell/main';
import { PostFrameContext } from '../lib/frames';
import { useKeyboardHeight } from './keyboard';
import { PageErrorBoundary } from './PageErrorBoundary';
import { WebViewStackView } from './WebViewStackView';

export interface MyHomePageViewProps {
  readonly page: MyHomePage<ReactElement>;
}

/** The home page: an empty bar over the status-bar strip, and the web-view page below it. */
export function MyHomePageView({ page }: MyHomePageViewProps): ReactElement {
  const frames = useContext(PostFrameContext);
  if (frames === null) throw new Error('MyHomePageView needs the PostFrameContext of the user interface');
  // One state object for the life of the page, set up before its first frame.
  const stateRef = useRef<_MyHomePageState<ReactElement> | null>(null);
  if (stateRef.current === null) {
    stateRef.current = page.createState();
    stateRef.current.initState();
  }
  const { topBar, body } = stateRef.current.build();
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();

  useEffect(() => frames.homeCommitted(), [frames]);

  return (
    <View style={styles.page}>
      <View testID="krv-top-bar" style={[styles.topBar, { height: insets.top + topBar.toolbarHeight }]} />
      <View
        testID="krv-body"
        style={[
          styles.body,
          {
            // Above the navigation bar, and above the keyboard while it is shown.
            paddingBottom: insets.bottom + keyboardHeight,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        <PageErrorBoundary>
          <WebViewStackView page={body} />
        </PageErrorBoundary>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  topBar: { backgroundColor: '#ffffff' },
  body: { flex: 1 },
});
