import type { ReactElement } from 'react';
import { StatusBar } from 'react-native';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { MyApp } from '../../shell/main';
import { MyHomePageView } from './MyHomePageView';

export interface MyAppViewProps {
  readonly app: MyApp<ReactElement>;
  /** The window's insets before the first layout; the system's own unless a test gives others. */
  readonly initialMetrics?: Metrics | null;
}

/**
 * The application shell. Its title is the launcher and task-switcher label, which the native build
 * carries (the app name); nothing inside the app shows it. There is no theme of its own: the light
 * appearance with dark status-bar icons over the empty top bar, under either system setting.
 */
export function MyAppView({ app, initialMetrics = initialWindowMetrics }: MyAppViewProps): ReactElement {
  const { home } = app.configuration();
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      {/* The window is edge-to-edge: the bar is always transparent over our top bar; only its icons are set. */}
      <StatusBar barStyle="dark-content" />
      <MyHomePageView page={home} />
    </SafeAreaProvider>
  );
}
