import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, StatusBar, StyleSheet } from 'react-native';

import type { Platform } from '../../platform';
import { CallLog, FakeWebViewPort, testSettings } from '../../../test/support/fakes';
import { MyApp } from '../../shell/main';
import { createAppInfo, createLocale, createTracking } from '../device';
import { createConsole } from '../lib/failures';
import { PostFrameCallbacks, PostFrameContext } from '../lib/frames';
import { createOneSignalPushService } from '../push';
import type { OneSignalMock } from '../../../test/native/oneSignalMock';
import { reactWebViewPort } from '../../../test/native/fakeWebView';
import { createTimers } from '../timers';
import { MyAppView } from './MyAppView';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load with require */
jest.mock('react-native-onesignal', () => require('../../../test/native/oneSignalMock').createOneSignalMock());
jest.mock('expo-application', () => ({ nativeApplicationVersion: '2.4.0' }));
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'de', regionCode: 'DE' }] }));
/* eslint-enable @typescript-eslint/no-require-imports */

const { sdk } = jest.requireMock<OneSignalMock>('react-native-onesignal');

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 24, bottom: 16, left: 0, right: 0 } };

function setUp() {
  sdk.reset(false);
  const failures = { report: jest.fn() };
  const frames: ((timeStampMs: number) => void)[] = [];
  const postFrame = new PostFrameCallbacks(failures, (callback) => frames.push(callback));
  const fake = new FakeWebViewPort(new CallLog());
  const tracking = createTracking();
  const trackingReads = jest.spyOn(tracking, 'trackingAuthorizationStatus');
  const platform: Platform<ReactElement, MyApp<ReactElement>> = {
    webView: reactWebViewPort(fake),
    push: createOneSignalPushService(failures),
    appInfo: createAppInfo(),
    locale: createLocale(),
    tracking,
    timers: createTimers(),
    console: createConsole(),
    failures,
    ui: { runApp: jest.fn(), addPostFrameCallback: (callback) => postFrame.add(callback) },
  };
  const app = new MyApp(platform, testSettings);
  const tree = () => (
    <PostFrameContext.Provider value={postFrame}>
      <MyAppView app={app} initialMetrics={METRICS} />
    </PostFrameContext.Provider>
  );
  /** Draws the frames requested so far. */
  const drawFrames = () => act(() => frames.splice(0).forEach((frame) => frame(16)));
  return { fake, failures, frames, drawFrames, trackingReads, tree };
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const clickListeners = () => sdk.calls.filter((c) => c.op === 'addEventListener' && c.args[0] === 'click');

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the home page frame', () => {
  it('has an empty top bar exactly as high as the status-bar strip, and the web view below filling the rest', async () => {
    const { tree } = setUp();
    render(tree());
    await act(async () => {});

    const topBar = screen.getByTestId('krv-top-bar');
    expect(StyleSheet.flatten(topBar.props.style).height).toBe(24);
    expect(topBar.children).toHaveLength(0);
    expect(styleOf('krv-body')).toMatchObject({ flex: 1, paddingBottom: 16 });
    expect(screen.getByTestId('krv-body')).toContainElement(screen.getByTestId('krv-webview'));
    expect(styleOf('krv-webview').flex).toBe(1);
    expect(screen.queryByText(/Korvanta/)).toBeNull();
    // The light appearance: dark status-bar icons over the white bar.
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
  });

  it('shrinks the body to the space above the on-screen keyboard, and back', async () => {
    const { tree } = setUp();
    render(tree());
    await act(async () => {});

    act(() => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300, screenY: 484 } }));
    expect(styleOf('krv-body').paddingBottom).toBe(316);
    expect(StyleSheet.flatten(screen.getByTestId('krv-top-bar').props.style).height).toBe(24);
    act(() => DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0, screenY: 800 } }));
    expect(styleOf('krv-body').paddingBottom).toBe(16);
  });
});

describe('the web-view page', () => {
  it('is set up once across re-renders and shows the web view of the set-up, not of the creation', async () => {
    const { fake, tree } = setUp();
    const { rerender } = render(tree());
    await act(async () => {});
    rerender(tree());
    rerender(tree());
    await act(async () => {});

    expect(fake.controllers).toHaveLength(2);
    expect(fake.controller(2).loads.map((load) => [load.url, load.userAgent])).toEqual([
      ['https://www.korvanta.com/de', 'krv-webview'],
    ]);
    expect(screen.getByTestId('krv-webview').props.accessibilityLabel).toBe(fake.controller(2).name);
    expect(clickListeners()).toHaveLength(1);
    expect(sdk.calls.filter((c) => c.op === 'addTrigger')).toEqual([
      { op: 'addTrigger', args: ['notifPrompt', 'true'] },
    ]);
  });

  it('runs the periodic data pass while shown, and tears it down with the click listener on unmount', async () => {
    const { fake, tree } = setUp();
    const { unmount } = render(tree());
    await act(async () => {});
    const passes = () => fake.controller(2).scripts.length;
    expect(passes()).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(passes()).toBe(2);

    unmount();
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(passes()).toBe(2);
    expect(sdk.handlers('click')).toHaveLength(0);
  });

  it('without a web view to create, shows why in the body and keeps the app running', async () => {
    const { fake, tree } = setUp();
    fake.createError = new Error('No web-view implementation is registered');
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(tree());
    await act(async () => {});

    const message = 'The shop cannot be shown: Error: No web-view implementation is registered';
    expect(screen.getByTestId('krv-body')).toContainElement(screen.getByText(message));
    expect(StyleSheet.flatten(screen.getByTestId('krv-top-bar').props.style).height).toBe(24);
    expect(errors).toHaveBeenCalledWith(message);
    errors.mockRestore();
  });
});

describe('after the first frame', () => {
  it('runs the tracking check once, only after the first frame has been drawn', async () => {
    const { drawFrames, frames, trackingReads, tree } = setUp();
    const { rerender } = render(tree());
    expect(trackingReads).not.toHaveBeenCalled();
    expect(frames).toHaveLength(1);

    drawFrames();
    expect(trackingReads).toHaveBeenCalledTimes(1);
    rerender(tree());
    drawFrames();
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    expect(trackingReads).toHaveBeenCalledTimes(1);
  });
});
