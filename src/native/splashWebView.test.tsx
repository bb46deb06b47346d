import { act, render } from '@testing-library/react-native';
import { UIManager } from 'react-native';

import { hideSplashScreen, holdSplashScreen } from './lib/splash';
import { createNativeWebViewPort, registerNativeWebView } from './androidWebView';
import { detachedEnvironment } from '../../test/native/androidWebView/environment';
import { webViewOwn } from '../../test/fixtures/webViewDecisions';

// The web view's load end is what lets the splash screen go; a stand-in library records the props.

type Props = { onLoadEnd?: (event: { nativeEvent: { url: string } }) => void };
const rendered: Props[] = [];

jest.mock('react-native-webview', () => ({
  WebView: (props: Props) => {
    rendered.push(props);
    return null;
  },
}));
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => ({
  default: 'RNCWebView',
  Commands: { loadUrl: jest.fn(), injectJavaScript: jest.fn(), terminateRenderProcess: jest.fn() },
}));

afterEach(() => hideSplashScreen());

it('hides the splash screen when the first page, not the empty start page, has loaded', async () => {
  jest.spyOn(UIManager, 'hasViewManagerConfig').mockImplementation((name) => name === 'RNCWebView');
  registerNativeWebView();
  const port = createNativeWebViewPort(detachedEnvironment());
  const hide = jest.fn();
  holdSplashScreen({ report: jest.fn() }, { preventAutoHideAsync: async () => undefined, hide });
  render(port.view(port.createController(webViewOwn)));
  await act(async () => {});
  const onLoadEnd = rendered.at(-1)?.onLoadEnd;
  expect(onLoadEnd).toBeDefined();

  await act(async () => onLoadEnd?.({ nativeEvent: { url: 'about:blank' } }));
  expect(hide).not.toHaveBeenCalled();
  await act(async () => onLoadEnd?.({ nativeEvent: { url: 'https://www.korvanta.com/fr' } }));
  expect(hide).toHaveBeenCalledTimes(1);
});
