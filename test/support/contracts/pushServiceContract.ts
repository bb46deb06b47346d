import type { ClickEvent, ClickListener, PushServicePort } from '../../../src/platform/push';

/** What reached the push service, in order. */
export interface ReceivedCall {
  readonly op: string;
  readonly args: readonly unknown[];
}

/** The part of the push user's profile the app writes. */
export interface ReceivedProfile {
  readonly externalId: string | null;
  readonly language: string | null;
  readonly tags: Readonly<Record<string, string>>;
  readonly triggers: Readonly<Record<string, string>>;
}

/** One push-service client under test, with handles on the device and the service behind it. */
export interface PushServiceHarness {
  readonly port: PushServicePort;
  /** The user taps a notification whose click carries this url (or none). */
  deliverClick(url?: string): void;
  /** The user changes the app's notification permission on the device. */
  setDevicePermission(granted: boolean): void;
  /** Completes once `initialize` (already called) has learned the device's permission. */
  permissionLearned(): Promise<void>;
  /** Every call that reached the service so far, in order; other ops may be present too. */
  received(): readonly ReceivedCall[];
  profile(): ReceivedProfile;
  dispose?(): void;
}

export interface PushServiceHarnessOptions {
  /** Whether the device allows notifications when the client is made. */
  readonly deviceGranted: boolean;
}

const APP_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const PROFILE_OPS = new Set(['setLogLevel', 'initialize', 'login', 'addTags', 'setLanguage', 'addTrigger']);

/** Lets every queued continuation and zero-delay timer run. */
async function laterTurns(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** The behaviour the app relies on from every push-service client: the fake, the stand-in, the real one. */
export function describePushServiceContract(
  name: string,
  makeHarness: (options: PushServiceHarnessOptions) => PushServiceHarness | Promise<PushServiceHarness>,
): void {
  describe(`PushServicePort contract: ${name}`, () => {
    let harness: PushServiceHarness | undefined;
    const make = async (options: PushServiceHarnessOptions = { deviceGranted: true }) => {
      harness = await makeHarness(options);
      return harness;
    };
    /** A started client with the listeners added. */
    const startedWith = async (...listeners: ClickListener[]) => {
      const h = await make();
      h.port.initialize(APP_ID);
      for (const listener of listeners) h.port.addClickListener(listener);
      await laterTurns();
      return h;
    };
    afterEach(() => {
      harness?.dispose?.();
      harness = undefined;
    });

    describe('clicks', () => {
      it('calls every listener in order of addition, each with its own event carrying the same url', async () => {
        const seen: [string, ClickEvent][] = [];
        const first: ClickListener = (event) => {
          seen.push(['first', event]);
          // A listener scribbling on its event must not change what the next one gets.
          (event as { url?: string | null }).url = 'changed';
        };
        const second: ClickListener = (event) => void seen.push(['second', event]);
        const h = await startedWith(first, second, first);

        h.deliverClick('korvanta://shop.example/sale');
        await laterTurns();

        expect(seen.map(([who]) => who)).toEqual(['first', 'second', 'first']);
        expect(seen[1]?.[1].url).toBe('korvanta://shop.example/sale');
        expect(new Set(seen.map(([, event]) => event)).size).toBe(3);
      });

      it('hands over a click without url as an event without url', async () => {
        const urls: unknown[] = [];
        const h = await startedWith((event) => void urls.push(event.url));
        h.deliverClick();
        await laterTurns();
        expect(urls).toHaveLength(1);
        expect(urls[0] ?? null).toBeNull();
      });

      it('waits for no listener: one that never finishes does not hold back the next', async () => {
        const calls: string[] = [];
        const stuck = (() => {
          calls.push('stuck');
          return new Promise<void>(() => {});
        }) as unknown as ClickListener;
        const h = await startedWith(stuck, () => void calls.push('next'));
        h.deliverClick('https://shop.example/');
        h.deliverClick('https://shop.example/again');
        await laterTurns();
        expect(calls).toEqual(['stuck', 'next', 'stuck', 'next']);
      });

      it('removeClickListener takes away one addition only', async () => {
        const calls: string[] = [];
        const a: ClickListener = () => void calls.push('a');
        const b: ClickListener = () => void calls.push('b');
        const h = await startedWith(a, b, a);
        h.port.removeClickListener(a);
        h.port.removeClickListener(() => {});
        h.deliverClick('https://shop.example/');
        await laterTurns();
        expect([...calls].sort()).toEqual(['a', 'b']);

        calls.length = 0;
        h.port.removeClickListener(a);
        h.port.removeClickListener(b);
        h.deliverClick('https://shop.example/');
        await laterTurns();
        expect(calls).toEqual([]);
      });
    });

    describe('notification permission', () => {
      it('is denied until initialisation has learned the device says yes, then authorized', async () => {
        const h = await make({ deviceGranted: true });
        await expect(h.port.notificationPermission()).resolves.toBe('denied');
        h.port.initialize(APP_ID);
        await expect(h.port.notificationPermission()).resolves.toBe('denied');
        await h.permissionLearned();
        await expect(h.port.notificationPermission()).resolves.toBe('authorized');
      });

      it('follows each later change on the device, and never answers notDetermined', async () => {
        const h = await make({ deviceGranted: false });
        h.port.initialize(APP_ID);
        await h.permissionLearned();
        const answers = [await h.port.notificationPermission()];
        h.setDevicePermission(true);
        await laterTurns();
        answers.push(await h.port.notificationPermission());
        h.setDevicePermission(false);
        await laterTurns();
        answers.push(await h.port.notificationPermission());
        expect(answers).toEqual(['denied', 'authorized', 'denied']);
      });

      it('answers on a later turn, never within the call', async () => {
        const h = await make();
        let answer: unknown;
        const pending = h.port.notificationPermission();
        pending.then((value) => (answer = value));
        expect(answer).toBeUndefined();
        await pending;
        expect(answer).toBe('denied');
      });
    });

    describe('what reaches the service', () => {
      it('records the log level and the initialisation in call order', async () => {
        const h = await make();
        const level = h.port.setLogLevel(6);
        h.port.initialize(APP_ID);
        await expect(level).resolves.toBeUndefined();
        expect(profileCalls(h)).toEqual([
          { op: 'setLogLevel', args: [6] },
          { op: 'initialize', args: [APP_ID] },
        ]);
      });

      it('hands log-in, tags, language and triggers over in call order; a later tag overwrites', async () => {
        const h = await make();
        h.port.initialize(APP_ID);
        await Promise.all([
          h.port.login('shopper-1'),
          h.port.addTags({ email: 'a@shop.example' }),
          h.port.setLanguage('de'),
          h.port.addTags({ language: 'de' }),
          h.port.addTrigger('notifPrompt', 'true'),
          h.port.addTags({ email: 'b@shop.example' }),
          h.port.login('shopper-2'),
        ]);
        expect(profileCalls(h).slice(1)).toEqual([
          { op: 'login', args: ['shopper-1'] },
          { op: 'addTags', args: [{ email: 'a@shop.example' }] },
          { op: 'setLanguage', args: ['de'] },
          { op: 'addTags', args: [{ language: 'de' }] },
          { op: 'addTrigger', args: ['notifPrompt', 'true'] },
          { op: 'addTags', args: [{ email: 'b@shop.example' }] },
          { op: 'login', args: ['shopper-2'] },
        ]);
        expect(h.profile()).toEqual({
          externalId: 'shopper-2',
          language: 'de',
          tags: { email: 'b@shop.example', language: 'de' },
          triggers: { notifPrompt: 'true' },
        });
      });

      it('keeps the tags it was given, not a map the caller changes afterwards', async () => {
        const h = await make();
        h.port.initialize(APP_ID);
        const tags: Record<string, string> = { user_type: 'new' };
        const sent = h.port.addTags(tags);
        tags.user_type = 'changed';
        await sent;
        expect(h.profile().tags).toEqual({ user_type: 'new' });
        expect(profileCalls(h).at(-1)).toEqual({ op: 'addTags', args: [{ user_type: 'new' }] });
      });
    });
  });
}

function profileCalls(h: PushServiceHarness): ReceivedCall[] {
  return h
    .received()
    .filter((c) => PROFILE_OPS.has(c.op))
    .map((c) => ({ op: c.op, args: [...c.args] }));
}
