import { Linking } from 'react-native';

import { loadNativeLibrary } from '../lib/nativeModules';

/** What the web view needs besides the library and the app's decisions: other apps, connectivity. */
export interface WebViewEnvironment {
  /** Opens an address in another app; false when no app takes it (the page then stays as it was). */
  openOutside(url: string): Promise<boolean>;
  /** Calls `listener` each time the device comes back online; gives the unsubscription. */
  onOnline(listener: () => void): () => void;
  /** Failures nobody waits for. */
  report(error: unknown): void;
}

/** The parts of expo-network used here. */
export interface NetworkLibrary {
  getNetworkStateAsync(): Promise<NetworkState>;
  addNetworkStateListener(listener: (state: NetworkState) => void): { remove(): void };
}

interface NetworkState {
  readonly isConnected?: boolean;
  readonly isInternetReachable?: boolean;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports -- throws on import without its native module
const loadNetwork = () => loadNativeLibrary('expo-network', () => require('expo-network') as NetworkLibrary);

/** The phone's environment: React Native's Linking and expo-network's state events. */
export function createWebViewEnvironment(options: {
  readonly report: (error: unknown) => void;
  readonly network?: NetworkLibrary;
}): WebViewEnvironment {
  const network = options.network ?? loadNetwork();
  return {
    report: options.report,
    // No canOpenURL first: since Android 11 it answers false for apps the manifest does not list.
    // openURL fails when no activity takes the address.
    openOutside: (url) =>
      Linking.openURL(url).then(
        () => true,
        () => false,
      ),
    onOnline: (listener) => watchOnline(network, listener, options.report),
  };
}

const online = (state: NetworkState): boolean => state.isConnected === true && state.isInternetReachable !== false;

/** Calls `listener` on each change from offline (or not yet known) to online. */
export function watchOnline(
  network: NetworkLibrary,
  listener: () => void,
  report: (error: unknown) => void,
): () => void {
  let last: boolean | null = null;
  let active = true;
  let subscription: { remove(): void } | null = null;
  try {
    subscription = network.addNetworkStateListener((state) => {
      const now = online(state);
      if (active && now && last !== true) listener();
      last = now;
    });
  } catch (error) {
    report(error);
  }
  network.getNetworkStateAsync().then(
    (state) => {
      if (last === null) last = online(state);
    },
    () => undefined, // not known: the next event decides
  );
  return () => {
    active = false;
    subscription?.remove();
  };
}
