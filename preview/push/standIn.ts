import type { ClickEvent, ClickListener, NotificationPermission, PushServicePort } from '../../src/platform/push';
import { Listeners } from '../lib/listeners';

/** One call made on the client, as the dashboard shows it: arguments are plain JSON-safe copies. */
export interface PushCall {
  readonly op: string;
  readonly args: readonly unknown[];
}

/** The push user's profile as the service holds it, plus what the client knows of the permission. */
export interface PushProfile {
  readonly appId: string | null;
  readonly logLevel: number | null;
  readonly externalId: string | null;
  readonly language: string | null;
  readonly tags: Readonly<Record<string, string>>;
  readonly triggers: Readonly<Record<string, string>>;
  /** The client's last known permission, what `notificationPermission()` answers. */
  readonly permission: 'authorized' | 'denied';
  /** What the simulated device itself allows. */
  readonly devicePermission: 'granted' | 'denied';
  readonly initialized: boolean;
  readonly clickListeners: number;
}

export interface PushState extends PushProfile {
  readonly calls: readonly PushCall[];
  /** Calls that fell off the front of the bounded log. */
  readonly droppedCalls: number;
}

export interface PushServiceStandInOptions {
  /** Whether the simulated device allows notifications; default true. */
  readonly deviceGranted?: boolean;
  /**
   * How long initialisation takes to learn the device's answer, in ms; default 1000. On a phone the answer
   * comes back over the native bridge after the first page has read the permission; a second keeps that
   * order in the preview, whose first page waits for Chromium. At 0 it still comes on a later turn.
   */
  readonly permissionLookupMs?: number;
  /** How many calls the log keeps (the newest); default 1000. */
  readonly maxCalls?: number;
  /**
   * How many bytes of arguments (as JSON) the log keeps, the newest calls first; default 2 MB. A data
   * layer with large values would otherwise make every state the dashboard sends megabytes long. The
   * newest call is kept whatever its size.
   */
  readonly maxCallBytes?: number;
  /** How many clicks are held before the first listener is added (the oldest are dropped); default 20. */
  readonly maxHeldClicks?: number;
  /** Where a throwing listener's error goes; the other listeners are called all the same. */
  readonly onListenerError?: (error: unknown) => void;
}

type QueuedOp = () => void;

/**
 * Plays the OneSignal client and service for the desktop preview: keeps the push user's profile, the
 * in-app-message triggers and the permission the way the service would, and logs every call.
 *
 * Behaviour worth knowing:
 * - `setLogLevel` and the click listeners take effect at once, as on the real client. `login`,
 *   `addTags`, `setLanguage` and `addTrigger` made before `initialize` are logged when made, held in
 *   order, applied when `initialize` runs, and their results complete then.
 * - The last known permission starts as not granted. `initialize` looks the device's permission up
 *   and learns it on a later turn (`permissionLookupMs`); every later `setPermission` sets it again.
 *   `notificationPermission()` answers from what is known when asked, on a later turn.
 * - Clicks delivered before any listener was ever added are held (at most `maxHeldClicks`) and
 *   delivered on a later turn after the first addition, like the tap that opened the app. Once a
 *   listener has been added, a click with no listeners is simply lost.
 */
export class PushServiceStandIn implements PushServicePort {
  private appId: string | null = null;
  private logLevel: number | null = null;
  private externalId: string | null = null;
  private language: string | null = null;
  private readonly tags = new Map<string, string>();
  private readonly triggers = new Map<string, string>();
  private lastKnownGranted = false;
  private deviceGranted: boolean;
  private initialized = false;
  private readonly beforeInit: QueuedOp[] = [];
  private readonly listeners: ClickListener[] = [];
  private readonly listenerIds = new WeakMap<ClickListener, number>();
  private nextListenerId = 1;
  private deliveryStarted = false;
  private readonly heldClicks: (string | undefined)[] = [];
  private readonly log: PushCall[] = [];
  /** The JSON size of each logged call's arguments, in log order. */
  private readonly logSizes: number[] = [];
  private logBytes = 0;
  private dropped = 0;
  // A broken viewer must not break the client.
  private readonly subscribers = new Listeners<void>();
  private readonly callWatchers = new Listeners<PushCall>();
  private readonly permissionKnownPromise: Promise<void>;
  private resolvePermissionKnown!: () => void;
  private lookupTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly permissionLookupMs: number;
  private readonly maxCalls: number;
  private readonly maxCallBytes: number;
  private readonly maxHeldClicks: number;
  private readonly onListenerError: (error: unknown) => void;

  constructor(options: PushServiceStandInOptions = {}) {
    this.deviceGranted = options.deviceGranted ?? true;
    this.permissionLookupMs = options.permissionLookupMs ?? 1000;
    this.maxCalls = Math.max(1, options.maxCalls ?? 1000);
    this.maxCallBytes = Math.max(0, options.maxCallBytes ?? 2 * 1024 * 1024);
    this.maxHeldClicks = Math.max(0, options.maxHeldClicks ?? 20);
    this.onListenerError = options.onListenerError ?? ((error) => console.error('push click listener failed:', error));
    this.permissionKnownPromise = new Promise((resolve) => (this.resolvePermissionKnown = resolve));
  }

  // --- PushServicePort ---------------------------------------------------------------------------

  setLogLevel(level: number): Promise<void> {
    this.record('setLogLevel', [level]);
    this.logLevel = level;
    this.changed();
    return Promise.resolve();
  }

  initialize(appId: string): void {
    this.record('initialize', [appId]);
    this.appId = appId;
    if (!this.initialized) {
      this.initialized = true;
      // The device is asked once; its answer comes back over the bridge, never within this call.
      this.lookupTimer = setTimeout(() => {
        this.lookupTimer = undefined;
        this.lastKnownGranted = this.deviceGranted;
        this.resolvePermissionKnown();
        this.changed();
      }, this.permissionLookupMs);
      for (const op of this.beforeInit.splice(0)) op();
    }
    this.changed();
  }

  addClickListener(listener: ClickListener): void {
    this.record('addClickListener', [this.describeListener(listener)]);
    this.listeners.push(listener);
    if (!this.deliveryStarted) {
      this.deliveryStarted = true;
      const held = this.heldClicks.splice(0);
      if (held.length > 0) {
        setTimeout(() => {
          for (const url of held) this.dispatch(url);
        }, 0);
      }
    }
    this.changed();
  }

  removeClickListener(listener: ClickListener): void {
    this.record('removeClickListener', [this.describeListener(listener)]);
    const index = this.listeners.indexOf(listener);
    if (index !== -1) this.listeners.splice(index, 1);
    this.changed();
  }

  notificationPermission(): Promise<NotificationPermission> {
    this.record('notificationPermission', []);
    const answer: NotificationPermission = this.lastKnownGranted ? 'authorized' : 'denied';
    this.changed();
    return Promise.resolve(answer);
  }

  addTrigger(key: string, value: string): Promise<void> {
    this.record('addTrigger', [key, value]);
    return this.apply(() => this.triggers.set(String(key), String(value)));
  }

  login(externalId: string): Promise<void> {
    this.record('login', [externalId]);
    return this.apply(() => (this.externalId = String(externalId)));
  }

  addTags(tags: Readonly<Record<string, string>>): Promise<void> {
    this.record('addTags', [{ ...tags }]);
    const copy = Object.entries(tags);
    return this.apply(() => {
      for (const [key, value] of copy) this.tags.set(key, String(value));
    });
  }

  setLanguage(language: string): Promise<void> {
    this.record('setLanguage', [language]);
    return this.apply(() => (this.language = String(language)));
  }

  // --- The simulated device and service ------------------------------------------------------------

  /**
   * A tapped notification: every listener, in order of addition, gets its own event with this url;
   * none is waited for. Returns how many listeners were called (0 when the click was held or lost).
   */
  deliverClick(url?: string): number {
    if (!this.deliveryStarted) {
      this.heldClicks.push(url);
      if (this.heldClicks.length > this.maxHeldClicks) this.heldClicks.shift();
      return 0;
    }
    return this.dispatch(url);
  }

  /** The user changes the app's notification permission in the system settings. */
  setPermission(granted: boolean): void {
    this.deviceGranted = granted;
    // Before initialisation nobody is listening; the lookup will read the new value.
    if (this.initialized && this.lookupTimer === undefined) this.lastKnownGranted = granted;
    this.changed();
  }

  /**
   * The app was opened by tapping a notification: the click is held for the next listener added, as at a cold
   * start, even if listeners were added before.
   */
  holdClickForNextListener(url?: string): void {
    this.deliveryStarted = false;
    this.heldClicks.splice(0, this.heldClicks.length, url);
  }

  /** Called with every call made on the client, as it is logged; returns the unsubscribe. */
  watchCalls(watcher: (call: PushCall) => void): () => void {
    return this.callWatchers.add(watcher);
  }

  /** Completes once initialisation has learned the device's permission. */
  permissionKnown(): Promise<void> {
    return this.permissionKnownPromise;
  }

  /** The call log, oldest first (at most `maxCalls` and `maxCallBytes`, the newest kept). */
  get calls(): readonly PushCall[] {
    return this.log;
  }

  /** A JSON-safe snapshot of the profile and the log. */
  state(): PushState {
    return {
      ...this.profile(),
      calls: this.log.map((c) => ({ op: c.op, args: [...c.args] })),
      droppedCalls: this.dropped,
    };
  }

  profile(): PushProfile {
    return {
      appId: this.appId,
      logLevel: this.logLevel,
      externalId: this.externalId,
      language: this.language,
      tags: Object.fromEntries(this.tags),
      triggers: Object.fromEntries(this.triggers),
      permission: this.lastKnownGranted ? 'authorized' : 'denied',
      devicePermission: this.deviceGranted ? 'granted' : 'denied',
      initialized: this.initialized,
      clickListeners: this.listeners.length,
    };
  }

  /** Called after every change; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void {
    return this.subscribers.add(onChange);
  }

  /** Stops the pending permission lookup, so a finished preview leaves no timer behind. */
  dispose(): void {
    if (this.lookupTimer !== undefined) clearTimeout(this.lookupTimer);
    this.lookupTimer = undefined;
    this.subscribers.clear();
    this.callWatchers.clear();
  }

  // --- Inside --------------------------------------------------------------------------------------

  private dispatch(url: string | undefined): number {
    const listeners = [...this.listeners];
    for (const listener of listeners) {
      const event: ClickEvent = url === undefined ? {} : { url };
      try {
        const result: unknown = listener(event);
        // A listener may hand back a pending result; it is not waited for, but its failure is seen.
        if (result instanceof Promise) result.catch(this.onListenerError);
      } catch (error) {
        this.onListenerError(error);
      }
    }
    return listeners.length;
  }

  private apply(effect: () => void): Promise<void> {
    if (this.initialized) {
      effect();
      this.changed();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.beforeInit.push(() => {
        effect();
        resolve();
      });
      this.changed();
    });
  }

  private record(op: string, args: unknown[]): void {
    const safe = args.map(jsonSafe);
    const call = { op, args: safe };
    const size = op.length + JSON.stringify(safe).length;
    this.log.push(call);
    this.logSizes.push(size);
    this.logBytes += size;
    this.callWatchers.tell(call);
    let excess = Math.max(0, this.log.length - this.maxCalls);
    // Then by size, oldest first, always keeping the newest call.
    let bytes = this.logBytes;
    for (let i = 0; i < excess; i++) bytes -= this.logSizes[i] ?? 0;
    while (bytes > this.maxCallBytes && excess < this.log.length - 1) bytes -= this.logSizes[excess++] ?? 0;
    if (excess > 0) {
      this.log.splice(0, excess);
      this.logSizes.splice(0, excess);
      this.logBytes = bytes;
      this.dropped += excess;
    }
  }

  private describeListener(listener: ClickListener): string {
    let id = this.listenerIds.get(listener);
    if (id === undefined) {
      id = this.nextListenerId++;
      this.listenerIds.set(listener, id);
    }
    return `listener#${id}`;
  }

  private changed(): void {
    this.subscribers.tell();
  }
}

function jsonSafe(value: unknown): unknown {
  if (value === undefined) return null;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : (JSON.parse(text) as unknown);
  } catch {
    return String(value);
  }
}
