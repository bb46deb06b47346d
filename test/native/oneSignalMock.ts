/**
 * A stand-in for the react-native-onesignal module, for jest.mock('react-native-onesignal', ...).
 * It keeps the SDK's listener lists and records every call; the native round trips of the real SDK
 * (the permission read) answer on a later macrotask, as they do across the bridge.
 */

type Handler = (payload: unknown) => void;

export interface SdkCall {
  readonly op: string;
  readonly args: readonly unknown[];
}

export interface OneSignalMock {
  readonly LogLevel: Record<string, number>;
  readonly OneSignal: ReturnType<typeof makeSdk>['OneSignal'];
  readonly sdk: {
    readonly calls: SdkCall[];
    /** Delivers a click as the SDK does: every 'click' handler in order, with the SDK's event shape. */
    click(result: Record<string, unknown>): void;
    /** The user changes the notification permission on the device. */
    setDevicePermission(granted: boolean): void;
    handlers(event: string): readonly Handler[];
    /** Makes the next SDK call of this op throw, the way a broken native bridge does. */
    failNext(op: string, error: Error): void;
    reset(devicePermission?: boolean): void;
  };
}

function makeSdk() {
  const calls: SdkCall[] = [];
  const listeners = new Map<string, Handler[]>();
  const failures = new Map<string, Error>();
  let devicePermission = true;

  const record = (op: string, ...args: unknown[]) => {
    calls.push({ op, args: args.map((a) => (a !== null && typeof a === 'object' ? { ...a } : a)) });
    const failure = failures.get(op);
    if (failure !== undefined) {
      failures.delete(op);
      throw failure;
    }
  };
  const handlers = (event: string) => listeners.get(event) ?? [];
  const addEventListener = (event: string, handler: Handler) => {
    record('addEventListener', event);
    listeners.set(event, [...handlers(event), handler]);
  };
  const removeEventListener = (event: string, handler: Handler) => {
    record('removeEventListener', event);
    const list = [...handlers(event)];
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
    listeners.set(event, list);
  };

  const OneSignal = {
    initialize: jest.fn((appId: string) => record('initialize', appId)),
    login: jest.fn((externalId: string) => record('login', externalId)),
    Debug: { setLogLevel: jest.fn((level: number) => record('setLogLevel', level)) },
    User: {
      addTags: jest.fn((tags: Record<string, string>) => record('addTags', tags)),
      setLanguage: jest.fn((language: string) => record('setLanguage', language)),
    },
    InAppMessages: { addTrigger: jest.fn((key: string, value: string) => record('addTrigger', key, value)) },
    Notifications: {
      addEventListener: jest.fn(addEventListener),
      removeEventListener: jest.fn(removeEventListener),
      getPermissionAsync: jest.fn(() => {
        record('getPermissionAsync');
        const answer = devicePermission;
        return new Promise<boolean>((resolve) => setTimeout(() => resolve(answer), 0));
      }),
    },
  };

  const sdk: OneSignalMock['sdk'] = {
    calls,
    click: (result) => handlers('click').forEach((handler) => handler({ result, notification: {} })),
    setDevicePermission(granted) {
      devicePermission = granted;
      handlers('permissionChange').forEach((handler) => handler(granted));
    },
    handlers,
    failNext: (op, error) => void failures.set(op, error),
    reset(permission = true) {
      calls.length = 0;
      listeners.clear();
      failures.clear();
      devicePermission = permission;
    },
  };
  return { OneSignal, sdk };
}

export function createOneSignalMock(): OneSignalMock {
  const { OneSignal, sdk } = makeSdk();
  const LogLevel = { None: 0, Fatal: 1, Error: 2, Warn: 3, Info: 4, Debug: 5, Verbose: 6 };
  return { __esModule: true, LogLevel, OneSignal, sdk } as OneSignalMock;
}
