import type { ReactElement } from 'react';
import { View } from 'react-native';

import { CallLog, FakeWebViewPort } from '../../src/platform/fakes';
import type { WebViewPort } from '../../src/platform/webView';

/** The recording fake web view, shown as a plain view that names its controller. */
export function reactWebViewPort(fake: FakeWebViewPort): WebViewPort<ReactElement> {
  return {
    createController: (decisions) => fake.createController(decisions),
    view(controller) {
      const { controller: shown } = fake.view(controller);
      return <View testID="krv-webview" accessibilityLabel={shown.name} style={{ flex: 1 }} />;
    },
  };
}

/** A stand-in for the src/native/webView module. */
export function fakeNativeWebViewModule() {
  const fake = new FakeWebViewPort(new CallLog());
  return {
    __esModule: true,
    fake,
    registerNativeWebView: jest.fn(),
    createNativeWebViewPort: jest.fn(() => reactWebViewPort(fake)),
  };
}
