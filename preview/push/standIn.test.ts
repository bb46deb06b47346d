import type { ClickEvent } from '../../src/platform/push';
import { PushServiceStandIn, type PushServiceStandInOptions } from './standIn';

const APP_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

async function laterTurns(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

describe('PushServiceStandIn', () => {
  const made: PushServiceStandIn[] = [];
  const make = (options: PushServiceStandInOptions = {}) => {
    const standIn = new PushServiceStandIn({ permissionLookupMs: 0, ...options });
    made.push(standIn);
    return standIn;
  };
  afterEach(() => made.splice(0).forEach((s) => s.dispose()));

  it('holds profile calls made before initialize, logs them when made and applies them in order at start', async () => {
    const s = make();
    const settled: string[] = [];
    s.login('early').then(() => settled.push('login'));
    s.addTags({ email: 'a@shop.example' }).then(() => settled.push('addTags'));
    s.addTrigger('notifPrompt', 'true').then(() => settled.push('addTrigger'));
    await laterTurns();
    expect(settled).toEqual([]);
    expect(s.profile()).toMatchObject({ externalId: null, tags: {}, triggers: {}, initialized: false });
    expect(s.calls.map((c) => c.op)).toEqual(['login', 'addTags', 'addTrigger']);

    s.initialize(APP_ID);
    s.login('late');
    await laterTurns();
    expect(settled).toEqual(['login', 'addTags', 'addTrigger']);
    expect(s.profile()).toMatchObject({
      appId: APP_ID,
      externalId: 'late',
      tags: { email: 'a@shop.example' },
      triggers: { notifPrompt: 'true' },
    });
  });

  it('takes the log level before initialize, as the app sets it first', async () => {
    const s = make();
    await s.setLogLevel(6);
    expect(s.profile().logLevel).toBe(6);
  });

  describe('permission', () => {
    it('learns the device answer on a later turn after initialize, reading the device as it is then', async () => {
      const s = make({ deviceGranted: true });
      s.setPermission(false);
      s.initialize(APP_ID);
      expect(s.profile().permission).toBe('denied');
      s.setPermission(true);
      await s.permissionKnown();
      expect(s.profile()).toMatchObject({ permission: 'authorized', devicePermission: 'granted' });
    });

    it('keeps the last known permission until the lookup answers, by default a second later', async () => {
      jest.useFakeTimers();
      try {
        const s = new PushServiceStandIn();
        made.push(s);
        s.initialize(APP_ID);
        jest.advanceTimersByTime(999);
        await expect(s.notificationPermission()).resolves.toBe('denied');
        jest.advanceTimersByTime(1);
        await expect(s.notificationPermission()).resolves.toBe('authorized');
      } finally {
        jest.useRealTimers();
      }
    });

    it('answers from what it knew when asked, even if a change comes before the answer is read', async () => {
      const s = make();
      s.initialize(APP_ID);
      await s.permissionKnown();
      const asked = s.notificationPermission();
      s.setPermission(false);
      await expect(asked).resolves.toBe('authorized');
      await expect(s.notificationPermission()).resolves.toBe('denied');
    });
  });

  describe('clicks', () => {
    it('holds clicks made before any listener and hands them to the first one on a later turn', async () => {
      const s = make({ maxHeldClicks: 2 });
      const got: (string | null | undefined)[] = [];
      expect(s.deliverClick('korvanta://shop.example/1')).toBe(0);
      s.deliverClick('korvanta://shop.example/2');
      s.deliverClick();
      s.addClickListener((e) => void got.push(e.url));
      expect(got).toEqual([]);
      await laterTurns();
      // The oldest held click went over the bound.
      expect(got).toEqual(['korvanta://shop.example/2', undefined]);
    });

    it('loses a click that comes while no listener is registered once delivery has started', async () => {
      const s = make();
      const listener = jest.fn();
      s.addClickListener(listener);
      s.removeClickListener(listener);
      expect(s.deliverClick('https://shop.example/')).toBe(0);
      s.addClickListener(listener);
      await laterTurns();
      expect(listener).not.toHaveBeenCalled();
    });

    it('holds a cold start click for the next listener added, and only for that one', async () => {
      const s = make();
      const old = jest.fn();
      const got: (string | null | undefined)[] = [];
      s.addClickListener(old);
      s.removeClickListener(old);
      s.holdClickForNextListener('korvanta://shop.example/cold');
      s.addClickListener((e) => void got.push(e.url));
      await laterTurns();
      expect(got).toEqual(['korvanta://shop.example/cold']);
      expect(old).not.toHaveBeenCalled();
    });

    it('calls the other listeners when one throws or fails later, and reports both', async () => {
      const errors: unknown[] = [];
      const s = make({ onListenerError: (e) => errors.push(e) });
      const events: ClickEvent[] = [];
      s.addClickListener(() => {
        throw new Error('boom');
      });
      s.addClickListener((() => Promise.reject(new Error('later'))) as unknown as () => void);
      s.addClickListener((e) => void events.push(e));
      expect(s.deliverClick('https://shop.example/')).toBe(3);
      await laterTurns();
      expect(events).toEqual([{ url: 'https://shop.example/' }]);
      expect(errors.map((e) => (e as Error).message)).toEqual(['boom', 'later']);
    });
  });

  describe('call log', () => {
    it('keeps JSON-safe copies: listeners by name, tags as they were when sent', () => {
      const s = make();
      const listener = () => {};
      const tags: Record<string, string> = { user_type: 'new' };
      s.addClickListener(listener);
      s.addTags(tags);
      tags.user_type = 'changed';
      s.removeClickListener(listener);
      expect(s.calls).toEqual([
        { op: 'addClickListener', args: ['listener#1'] },
        { op: 'addTags', args: [{ user_type: 'new' }] },
        { op: 'removeClickListener', args: ['listener#1'] },
      ]);
      expect(JSON.parse(JSON.stringify(s.state()))).toEqual(s.state());
    });

    it('keeps only the newest calls and counts the ones it let go', () => {
      const s = make({ maxCalls: 3 });
      for (let i = 0; i < 5; i++) s.login(`u${i}`);
      expect(s.calls.map((c) => c.args[0])).toEqual(['u2', 'u3', 'u4']);
      expect(s.state().droppedCalls).toBe(2);
    });

    it('keeps the log under its byte cap too, always with the newest call, and counts what it let go', () => {
      const s = make({ maxCallBytes: 10_000 });
      const big = 'x'.repeat(3000);
      for (let i = 0; i < 10; i++) s.addTags({ user_type: `${i}${big}` });
      expect(s.calls.map((c) => (c.args[0] as { user_type: string }).user_type[0])).toEqual(['7', '8', '9']);
      expect(s.state().droppedCalls).toBe(7);
      expect(JSON.stringify(s.state().calls).length).toBeLessThan(10_000);
      // Small calls fill the room again; one call over the cap alone is still shown.
      for (let i = 0; i < 5; i++) s.login(`u${i}`);
      expect(s.calls).toHaveLength(8);
      s.addTags({ email: 'y'.repeat(20_000) });
      expect(s.calls.map((c) => c.op)).toEqual(['addTags']);
      expect(s.state().droppedCalls).toBe(15);
    });
  });

  it('tells subscribers about every change until they unsubscribe', async () => {
    const s = make();
    const seen: string[] = [];
    const stop = s.subscribe(() => seen.push(s.profile().permission));
    s.initialize(APP_ID);
    await s.permissionKnown();
    s.setPermission(false);
    stop();
    s.setPermission(true);
    expect(seen).toEqual(['denied', 'authorized', 'denied']);
  });
});
