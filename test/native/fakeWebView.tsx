import type { ReactElement } from 'react';
import { View } from 'react-native';

import { CallLog, FakeWebViewPort } from '../support/fakes';
import type { WebViewPort } from '../../src/platform/webViewPort';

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

/** A stand-in for the src/native/androidWebView module. */
export function fakeNativeWebViewModule() {
  const fake = new FakeWebViewPort(new CallLog());
  return {
    __esModule: true,
    fake,
    registerNativeWebView: jest.fn(),
    createNativeWebViewPort: jest.fn(() => reactWebViewPort(fake)),
  };
}
