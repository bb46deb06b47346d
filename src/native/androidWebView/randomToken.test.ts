// Unguessable tokens for the page bridge, and where they come from on an engine without Web Crypto.
import type { NativeWebViewController } from './controller';
import { NoRandomSourceError, randomToken } from './randomToken';
import { detachedEnvironment } from '../../../test/native/androidWebView/environment';
import { webViewOwn } from '../../../test/fixtures/webViewDecisions';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load with require */
jest.mock('react-native-webview', () => require('../../../test/native/androidWebView/webViewMock').webViewModule);
jest.mock(
  'react-native-webview/src/RNCWebViewNativeComponent',
  () => require('../../../test/native/androidWebView/webViewMock').nativeComponentModule,
);
/* eslint-enable @typescript-eslint/no-require-imports */

describe('random tokens', () => {
  it('use Web Crypto or a UUID v4 source, and never anything weaker', () => {
    expect(randomToken(128)).toMatch(/^[0-9a-f]{32}$/);
    const uuid = jest.fn(() => '3b241101-e2bb-4255-8caf-4136c566a962');
    expect(randomToken(200, { uuidv4: uuid })).toBe('3b241101e2bb42558caf4136c566a962'.repeat(2));
    expect(uuid).toHaveBeenCalledTimes(2);
    expect(() => randomToken(128, { uuidv4: () => 'not-a-uuid' })).toThrow(NoRandomSourceError);
    const missing = () => {
      throw new Error("Native UUID version 4 generator implementation wasn't found");
    };
    expect(() => randomToken(128, { uuidv4: missing })).toThrow(NoRandomSourceError);
    expect(() => randomToken(128, {})).toThrow(NoRandomSourceError);
  });

  describe('on an engine without Web Crypto (Hermes)', () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    afterEach(() => {
      if (saved !== undefined) Object.defineProperty(globalThis, 'crypto', saved);
    });

    type Outcome = { ok: true; names: string[] } | { ok: false; error?: unknown };

    /** Registers in a fresh module registry without Web Crypto, with `expoCrypto` as the expo-crypto module. */
    function registerFresh(expoCrypto: () => object): Outcome {
      let outcome: Outcome = { ok: false };
      delete (globalThis as { crypto?: unknown }).crypto;
      jest.isolateModules(() => {
        jest.doMock('expo-crypto', expoCrypto);
        /* eslint-disable @typescript-eslint/no-require-imports -- a fresh registry needs fresh modules */
        const rn = require('react-native') as typeof import('react-native');
        jest.spyOn(rn.UIManager, 'hasViewManagerConfig').mockImplementation((name) => name === 'RNCWebView');
        const fresh = require('./index') as typeof import('./index');
        /* eslint-enable @typescript-eslint/no-require-imports */
        try {
          fresh.registerNativeWebView();
          const port = fresh.createNativeWebViewPort(detachedEnvironment());
          const made = [
            port.createController(webViewOwn),
            port.createController(webViewOwn),
          ] as NativeWebViewController[];
          outcome = { ok: true, names: made.map((c) => c.view.bridgeName) };
        } catch (error) {
          outcome = { ok: false, error };
        }
      });
      jest.dontMock('expo-crypto');
      return outcome;
    }

    it("takes the bytes from expo-crypto's native getRandomValues", () => {
      let n = 0;
      const getRandomValues = jest.fn((array: Uint8Array) => array.fill(n++));
      const outcome = registerFresh(() => ({ getRandomValues }));
      expect(outcome).toMatchObject({ ok: true });
      // A different bridge name for each controller, from the native random source.
      const [a, b] = outcome.ok ? outcome.names : [];
      expect(getRandomValues).toHaveBeenCalledWith(expect.any(Uint8Array));
      expect(a).toMatch(/^__krvBridge_[0-9a-f]{16}$/);
      expect(b).toMatch(/^__krvBridge_[0-9a-f]{16}$/);
      expect(a).not.toBe(b);
    });

    it.each([
      ['has no getRandomValues', () => ({})],
      [
        'cannot load (no native module in the build)',
        () => {
          throw new Error("Cannot find native module 'ExpoCrypto'");
        },
      ],
    ])('fails registration with NoRandomSourceError when expo-crypto %s', (_, expoCrypto) => {
      const outcome = registerFresh(expoCrypto);
      expect(outcome).toMatchObject({ ok: false, error: { name: 'NoRandomSourceError' } });
    });
  });
});
