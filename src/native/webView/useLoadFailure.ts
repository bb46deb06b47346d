import { useCallback, useEffect, useRef, useState } from 'react';
import type { WebViewNavigationEvent } from 'react-native-webview/lib/WebViewTypes';

import { loadFailureKind, type LoadFailureKind } from '../../webview/loadError';
import { isWebAddress } from '../../webview/links';
import type { WebViewEnvironment } from './environment';

interface Failure {
  readonly url: string;
  readonly kind: LoadFailureKind;
}

/**
 * The failed main-frame load the app's error view shows, if any, and its retries: "Try again", and
 * once by itself when the device is back online. `load` loads an address through the app's load path.
 */
export function useLoadFailure(environment: WebViewEnvironment, load: (url: string) => void) {
  const [failure, setFailure] = useState<Failure | null>(null);
  // The last page that loaded, and the one before (a failed load's end comes before its error).
  const pages = useRef<{ last: string | null; before: string | null }>({ last: null, before: null });

  // The library reports a failure as a load end, then the error; any load end after that is a page
  // that did load.
  const loaded = useCallback((event: WebViewNavigationEvent) => {
    const { url } = event.nativeEvent;
    if (isWebAddress(url)) pages.current = { last: url, before: pages.current.last };
    setFailure(null);
  }, []);
  const failed = useCallback(
    (url: string, description: string, code: number) => {
      if (!isWebAddress(url)) {
        // An address for another app that the web view tried itself: the library lets a navigation
        // through when its question to onShouldStartLoadWithRequest is answered late (250 ms). The
        // link has been handled by then; the shop's page comes back in place of the error page.
        if (pages.current.last !== null) load(pages.current.last);
        return;
      }
      if (pages.current.last === url) pages.current = { last: pages.current.before, before: null };
      setFailure({ url, kind: loadFailureKind(description, code) });
    },
    [load],
  );
  const retry = useCallback(() => {
    if (failure !== null) load(failure.url);
  }, [failure, load]);

  useEffect(() => {
    if (failure === null) return;
    let tried = false;
    return environment.onOnline(() => {
      if (tried) return;
      tried = true;
      load(failure.url);
    });
  }, [environment, failure, load]);

  return { failure, loaded, failed, retry };
}
