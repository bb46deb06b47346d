import { useCallback, useEffect, useState } from 'react';
import type { WebViewNavigationEvent } from 'react-native-webview/lib/WebViewTypes';

import type { ErrorView, LinkAction, WebViewDecisions } from '../../platform/webViewDecisions';
import type { WebViewEnvironment } from './environment';

/**
 * The error view the app chose for a failed main-frame load, if any, and its buttons: "Try again" (also
 * once by itself when the device is back online) and "Back to the shop". `load` loads an address through
 * the app's load path, `follow` carries out any other answer.
 */
export function useLoadDecisions(
  decisions: WebViewDecisions,
  environment: WebViewEnvironment,
  { load, follow }: { load(url: string): void; follow(action: LinkAction): boolean },
) {
  const [failure, setFailure] = useState<ErrorView | null>(null);

  // The library reports a failure as a load end, then the error; any load end after that is a page
  // that did load.
  const loaded = useCallback(
    (event: WebViewNavigationEvent) => {
      setFailure(null);
      follow(decisions.pageLoaded(event.nativeEvent.url));
    },
    [decisions, follow],
  );
  const failed = useCallback(
    (url: string, description: string, code: number) => {
      const outcome = decisions.loadFailed({ url, description, code });
      if (outcome.kind === 'errorView') setFailure(outcome.view);
      else follow(outcome.action);
    },
    [decisions, follow],
  );
  const retry = useCallback(() => {
    if (failure !== null) load(failure.retryUrl);
  }, [failure, load]);
  const back = useCallback(() => {
    if (failure !== null) load(failure.backUrl);
  }, [failure, load]);

  useEffect(() => {
    if (failure === null) return;
    let tried = false;
    return environment.onOnline(() => {
      if (tried) return;
      tried = true;
      load(failure.retryUrl);
    });
  }, [environment, failure, load]);

  return { failure, loaded, failed, retry, back };
}
