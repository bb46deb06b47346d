/*
 * Tests the OneSignal adapter against a mocked SDK module, first with the contract suite shared by
 * push services, then with cases for this adapter alone. The mock's sdk object plays the device:
 * it delivers clicks, changes the permission, makes a chosen call fail and records the calls
 * received. It is one object for the whole file, so it is reset before each service is created.
 * Permission answers arrive asynchronously, so cases that depend on them wait with laterTurns()
 * first.
 */
import type { OneSignalMock } from '../../test/native/oneSignalMock';
import { describePushServiceContract } from '../../test/support/contracts/pushServiceContract';
import type { ClickEvent } from '../platform/push';
import { createOneSignalPushService } from './push';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories load with require
jest.mock('react-native-onesignal', () => require('../../test/native/oneSignalMock').createOneSignalMock());

/**
 * The adapter gets this same module instance, so steering sdk or inspecting OneSignal here acts on
 * what the adapter calls.
 */
const { OneSignal, sdk } = jest.requireMock<OneSignalMock>('react-native-onesignal');

/**
 * A zero timeout fires only after the waiting promise callbacks have run, which gives a read and
 * its continuation time to finish.
 */
const laterTurns = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function started(devicePermission = true) {
  sdk.reset(devicePermission);
  const failures = { report: jest.fn() };
  const push = createOneSignalPushService(failures);
  return { push, failures };
}

// Translates the contract's neutral steps into operations on the mocked SDK. The suite never sees
// OneSignal itself, only the port and this set of handles.
describePushServiceContract('OneSignal SDK (mocked module)', ({ deviceGranted }) => {
  sdk.reset(deviceGranted);
  const port = createOneSignalPushService({ report: (error) => void error });
  return {
    port,
    // Without a url the click result has no url key at all, rather than one holding undefined.
    deliverClick: (url) => sdk.click(url === undefined ? {} : { url }),
    setDevicePermission: (granted) => sdk.setDevicePermission(granted),
    // The SDK's permission read crosses the bridge: one macrotask, then its continuation.
    permissionLearned: laterTurns,
    received: () => sdk.calls,
    profile() {
      // For single values the latest call wins; with no such call the result is undefined, which
      // profile() turns into null.
      const last = (op: string) => sdk.calls.filter((c) => c.op === op).at(-1)?.args;
      // Folds the calls together in order, so later values replace earlier ones: addTags({a: '1'})
      // then addTags({a: '2', b: '3'}) gives {a: '2', b: '3'}. No calls give an empty object.
      const merged = (op: string, pick: (args: readonly unknown[]) => Record<string, string>) =>
        Object.assign({}, ...sdk.calls.filter((c) => c.op === op).map((c) => pick(c.args))) as Record<string, string>;
      return {
        externalId: (last('login')?.[0] as string | undefined) ?? null,
        language: (last('setLanguage')?.[0] as string | undefined) ?? null,
        tags: merged('addTags', (args) => args[0] as Record<string, string>),
        triggers: merged('addTrigger', (args) => ({ [args[0] as string]: args[1] as string })),
      };
    },
  };
});

describe('OneSignal push service adapter', () => {
  it('sets the SDK log level 6, its most verbose, then initialises with the app id', async () => {
    const { push } = started();
    await expect(push.setLogLevel(6)).resolves.toBeUndefined();
    push.initialize('0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(OneSignal.Debug.setLogLevel).toHaveBeenCalledWith(6);
    // Ties the bare 6 to the name the mocked module exports for it.
    expect(jest.requireMock<OneSignalMock>('react-native-onesignal').LogLevel.Verbose).toBe(6);
    expect(OneSignal.initialize).toHaveBeenCalledWith('0f8fad5b-d9cb-469f-a165-70867728950e');
  });

  // Only the type decides: 42 is dropped to undefined, while the empty text passes through as it
  // is. Judging whether a url is usable is left to the listener.
  it.each([
    ['a text url', { url: 'korvanta://www.korvanta.com/sale' }, 'korvanta://www.korvanta.com/sale'],
    ['no url', {}, undefined],
    ['a url that is no text', { url: 42 }, undefined],
    ['an empty url', { url: '' }, ''],
  ])('reads the url of the click result itself: %s', (_name, result, expected) => {
    const { push } = started();
    const events: ClickEvent[] = [];
    push.addClickListener((event) => void events.push(event));
    sdk.click({ ...result, actionId: 'ignored' });
    // toEqual treats a missing key and an undefined one alike, so a url of undefined here also
    // accepts an event without the key. The extra actionId, however, would fail the comparison if
    // it were passed on.
    expect(events).toEqual([{ url: expected }]);
  });

  it('ignores the url in the notification content', () => {
    const { push } = started();
    const events: ClickEvent[] = [];
    push.addClickListener((event) => void events.push(event));
    // Calls the subscribed handlers directly, to hand over an event whose only address sits in the
    // notification and not in the click result.
    sdk.handlers('click').forEach((h) => h({ result: {}, notification: { launchURL: 'https://elsewhere.example/' } }));
    expect(events).toEqual([{ url: undefined }]);
  });

  it('reports a listener that throws and still calls the next one', () => {
    const { push, failures } = started();
    const calls: string[] = [];
    push.addClickListener(() => {
      throw new Error('listener broke');
    });
    // Registered second on purpose: it runs only if the first listener's error is caught for each
    // listener separately.
    push.addClickListener(() => void calls.push('next'));
    sdk.click({ url: 'https://www.korvanta.com/' });
    expect(calls).toEqual(['next']);
    expect(failures.report).toHaveBeenCalledWith(new Error('listener broke'));
  });

  it('sends every tag value as a text, in one SDK call', async () => {
    const { push } = started();
    // The cast lets a number past the string type, as loosely typed page data might; 12.5 must
    // reach the SDK as '12.5'.
    await push.addTags({ user_totalSpent: 12.5 as unknown as string, user_type: 'vip' });
    expect(OneSignal.User.addTags).toHaveBeenLastCalledWith({ user_totalSpent: '12.5', user_type: 'vip' });
  });

  it.each([
    ['login', (p: ReturnType<typeof started>['push']) => p.login('shopper-1')],
    ['addTags', (p: ReturnType<typeof started>['push']) => p.addTags({ email: 'a@b.example' })],
    ['setLanguage', (p: ReturnType<typeof started>['push']) => p.setLanguage('de')],
    ['addTrigger', (p: ReturnType<typeof started>['push']) => p.addTrigger('notifPrompt', 'true')],
    ['setLogLevel', (p: ReturnType<typeof started>['push']) => p.setLogLevel(6)],
  ])('turns a throwing SDK %s into a rejected result, not a throw', async (op, call) => {
    const { push } = started();
    // Makes the named SDK call throw synchronously. The two checks below are separate: the
    // adapter's method must return normally, and the promise it returned must then reject with the
    // SDK's message.
    sdk.failNext(op, new Error(`${op} failed`));
    let pending: Promise<void> | undefined;
    expect(() => (pending = call(push))).not.toThrow();
    await expect(pending).rejects.toThrow(`${op} failed`);
  });

  it('reports a failing initialisation and goes on', () => {
    const { push, failures } = started();
    // initialize() gives its caller no result to reject, so the failure report is the only place
    // this error can show up.
    sdk.failNext('initialize', new Error('bridge down'));
    expect(() => push.initialize('0f8fad5b-d9cb-469f-a165-70867728950e')).not.toThrow();
    expect(failures.report).toHaveBeenCalledWith(new Error('bridge down'));
  });

  it.each([
    [true, 'authorized'],
    [false, 'denied'],
  ])('maps the permission the SDK learned (%s) to %s', async (granted, expected) => {
    const { push } = started(granted);
    push.initialize('0f8fad5b-d9cb-469f-a165-70867728950e');
    // The permission is known only once the SDK's asynchronous read has answered, hence the wait
    // before asking the port.
    await laterTurns();
    await expect(push.notificationPermission()).resolves.toBe(expected);
    expect(OneSignal.Notifications.getPermissionAsync).toHaveBeenCalled();
  });

  it('keeps a permission change that arrives while the first read is out', async () => {
    const { push } = started(false);
    push.initialize('0f8fad5b-d9cb-469f-a165-70867728950e');
    // Order matters: the device starts as denied, and the grant arrives before laterTurns() lets
    // the first read finish. The newer change has to win, so the read's answer must not put
    // "denied" back.
    sdk.setDevicePermission(true);
    await laterTurns();
    await expect(push.notificationPermission()).resolves.toBe('authorized');
  });
});
