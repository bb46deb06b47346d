import { Fragment, type ReactElement, useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import type { WebViewController } from '../../platform/webView';
import type { WebViewStack as StackPage } from '../../webview/web_view_stack';

export interface WebViewStackProps {
  readonly page: StackPage<ReactElement>;
}

const keys = new WeakMap<WebViewController, number>();
let nextKey = 0;
/** A replaced controller is a different web view: it must not inherit the old one's native view. */
function keyOf(controller: WebViewController): number {
  let key = keys.get(controller);
  if (key === undefined) {
    key = nextKey++;
    keys.set(controller, key);
  }
  return key;
}

/** The web-view page: set up once each time it is put on screen, re-drawn when its web view is replaced. */
export function WebViewStack({ page }: WebViewStackProps): ReactElement {
  const [state] = useState(() => page.createState());
  // Before the first paint, so the empty web view made with the state is replaced before anyone sees it.
  useLayoutEffect(() => state.show(), [state]);
  const subscribe = useCallback((onChange: () => void) => state.onControllerChange(onChange), [state]);
  const controller = useSyncExternalStore(subscribe, () => state.controller);
  return <Fragment key={keyOf(controller)}>{state.build()}</Fragment>;
}
