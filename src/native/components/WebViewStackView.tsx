import { type ReactElement, useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import type { Page } from '../../platform/ui';

export interface WebViewStackViewProps {
  readonly page: Page<ReactElement>;
}

/**
 * The web-view page: set up once each time it is put on screen, re-drawn when its web view is replaced.
 * The web view's element comes keyed by its controller, so a replaced controller gets a native view of its own.
 */
export function WebViewStackView({ page }: WebViewStackViewProps): ReactElement {
  const [state] = useState(() => page.createState());
  // Before the first paint, so the empty web view made with the state is replaced before anyone sees it.
  useLayoutEffect(() => state.show(), [state]);
  const subscribe = useCallback((onChange: () => void) => state.onControllerChange(onChange), [state]);
  useSyncExternalStore(subscribe, () => state.controller);
  return state.build();
}
