// What the dashboard's server sends and its page reads: one set of types for both sides. Only types and
// type-only imports here, so the page's own type check sees no server code.
import type { AppLinkReport, ClickOutcome, IssuedCall, PassOutcome } from '../../src/platform/observer';
import type { ConsoleLevel, RedirectHop, RequestPhase } from './instruments/pageEventTypes';
import type { PhoneInput, PhoneKey, ScreenFrame } from './instruments/phoneInput';
import type { PushCall, PushState } from '../push/standIn';

export type { ConsoleLevel, RedirectHop, RequestPhase };
export type { ClickOutcome, IssuedCall, PassOutcome, PhoneInput, PhoneKey, PushCall, PushState, ScreenFrame };

/** What the dashboard's timeline lists, newest first. */
export type TimelineEvent =
  | {
      readonly kind: 'pass';
      readonly documentUrl: string | null;
      readonly outcome: PassOutcome;
      /** The outcome in plain words. */
      readonly summary: string;
      /** How many identical passes in a row this row stands for, and when the last of them ended. */
      readonly count: number;
      readonly lastTime: number;
    }
  | {
      readonly kind: 'click';
      readonly url: string | null;
      readonly newUrl: string | null;
      readonly outcome: ClickOutcome;
      /** What became of a load the web view took: it failed, or the site answered with an error page. */
      readonly after?: ClickAfter;
      /** Something about the link the developer should know, though the app loads it as it does. */
      readonly warning?: string;
    }
  | { readonly kind: 'appLink'; readonly url: string; readonly outcome: AppLinkReport['outcome'] }
  | { readonly kind: 'permission'; readonly permission: string; readonly devicePermission: string }
  | { readonly kind: 'trigger'; readonly key: string; readonly value: string }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'preview'; readonly message: string }
  | PageEvent;

/** What a new window the page asked for came to (the app's web view never opens one). */
export type WindowOutcome = 'notOpened' | 'loadedInApp' | 'openedOutside';

/** What the page itself did: its loads, errors, dialogs, and the links and windows it handed on. */
export type PageEvent =
  | {
      /** A main-frame load that got an answer: the final address, its status and the redirects before it. */
      readonly kind: 'load';
      readonly url: string;
      readonly status: number;
      readonly redirects: readonly RedirectHop[];
      /** As the request carried them; null when Chromium did not tell. */
      readonly userAgent: string | null;
      readonly acceptLanguage: string | null;
    }
  | {
      readonly kind: 'loadFailed';
      readonly url: string;
      readonly error: string;
      readonly redirects: readonly RedirectHop[];
    }
  /** A load that was answered but could not be shown, and why. */
  | { readonly kind: 'loadStuck'; readonly url: string; readonly message: string }
  | {
      readonly kind: 'console';
      readonly level: ConsoleLevel;
      readonly text: string;
      readonly source: string | null;
      readonly line: number | null;
      /** Identical messages in a row share one row. */
      readonly count: number;
      readonly lastTime: number;
    }
  | {
      readonly kind: 'exception';
      readonly text: string;
      readonly source: string | null;
      readonly line: number | null;
      readonly count: number;
      readonly lastTime: number;
    }
  | {
      readonly kind: 'dialog';
      readonly dialogType: string;
      readonly message: string;
      /** What the web view answered, in words ("OK", "Cancel", "empty text", "leave the page"). */
      readonly answer: string;
    }
  /** An address the phone hands to another app or the system's browser. */
  | { readonly kind: 'outside'; readonly url: string }
  | { readonly kind: 'window'; readonly url: string; readonly outcome: WindowOutcome };

/** One console message of the phone's page. */
export interface ConsoleLine {
  readonly id: number;
  readonly time: number;
  readonly level: ConsoleLevel;
  readonly text: string;
  readonly source: string | null;
  readonly line: number | null;
  /** The properties of the line's first object, one "key: value" each, for the line to open. */
  readonly details?: readonly string[];
  /** The preview's own mark: the app started again here (lines before it are of the app's earlier run). */
  readonly restart?: true;
}

/** One request of the phone's page, listed from its start and completed in place when it ends. */
export interface NetworkEntry {
  readonly id: number;
  /** When it started. */
  readonly time: number;
  readonly method: string;
  readonly url: string;
  readonly phase: RequestPhase;
  /** null before its answer's head, or when it failed before one. */
  readonly status: number | null;
  /** What Chromium loaded it as: Document, Script, Image, XHR, Fetch, … */
  readonly type: string;
  /** Bytes on the wire once ended; null before, or when not known. */
  readonly size: number | null;
  /** Body bytes taken in so far, as Chromium decoded them; null before any came. */
  readonly received: number | null;
  /** null until it ended, and for one no longer followed. */
  readonly durationMs: number | null;
  /** Why it failed; null when it did not. */
  readonly error: string | null;
}

/** What the network list still holds: rows from `oldestId` on; `dropped` let go before it. */
export interface NetworkKept {
  readonly oldestId: number;
  readonly dropped: number;
}

/** A bounded list, oldest first, and how many older items fell off. */
export interface LogSnapshot<T> {
  readonly entries: readonly T[];
  readonly dropped: number;
}

/** The app's cookies and storage, as the web view holds them. */
export interface AppStorage {
  readonly cookies: readonly {
    readonly name: string;
    readonly value: string;
    readonly domain: string;
    readonly path: string;
    /** Seconds since 1970; -1 for a session cookie. */
    readonly expires: number;
    readonly httpOnly: boolean;
    readonly secure: boolean;
    readonly sameSite: string;
  }[];
  readonly origins: readonly {
    readonly origin: string;
    readonly localStorage: readonly { readonly name: string; readonly value: string }[];
  }[];
  /** Cookies or items not listed because there were too many. */
  readonly omitted: number;
}

export type TimelineEntry = TimelineEvent & { readonly id: number; readonly time: number };

export type ClickAfter =
  { readonly kind: 'loadFailed'; readonly message: string } | { readonly kind: 'errorPage'; readonly status: number };

/** When the app's periodic data pass runs next (server clock), as far as its timer has told. */
export interface PassSchedule {
  readonly periodMs: number | null;
  /** null while no timer runs (before the page is up, between a cold start's stop and start). */
  readonly nextAt: number | null;
  /** The server's clock when this was sent, so a page on another clock can count down. */
  readonly now: number;
}

/** Where one value of the push user came from: the pass that last sent it. */
export interface ValueSource {
  /** `externalId`, `language` or `tag:<key>`. */
  readonly field: string;
  readonly value: string;
  /** The timeline entry of that pass, and when and from which document it sent this. */
  readonly entryId: number;
  readonly time: number;
  readonly documentUrl: string | null;
}

/**
 * The app's own rows (passes, clicks, triggers, permission, App Links, what it handed out) and the page's (its
 * console errors, exceptions, loads and dialogs) are kept apart, each to its own bound: a noisy page cannot push
 * the app's history out.
 */
export type TimelineGroup = 'app' | 'page';

/** Rows of each group that fell off the end. */
export type TimelineDropped = Readonly<Record<TimelineGroup, number>>;

export interface TimelineSnapshot {
  /** Newest first, both groups together. */
  readonly entries: readonly TimelineEntry[];
  readonly dropped: TimelineDropped;
}

/** One key of the chosen page-view entry and what a pass makes of it. */
export interface KeyView {
  readonly key: string;
  /** What a pass sends for this key, field by field (`externalId`, `language`, `tag:<key>`). */
  readonly sends: readonly { readonly field: string; readonly value: string }[];
  /** A key of the entry that looks like this one, which the app does not read (e.g. "userId"). */
  readonly hint: string | null;
  /** The value as JSON; null when the key is missing or null. */
  readonly value: string | null;
  /** What is sent, e.g. `login("u-1")` or `addTags({"email":"a@b"})`; null when nothing is. */
  readonly sent: string | null;
  /** Why nothing is sent, when nothing is. */
  readonly note: string | null;
}

export interface DataLayerView {
  readonly readAt: number;
  readonly documentUrl: string | null;
  /** Why the data layer cannot be shown (not read, not JSON, not an array, too large). */
  readonly problem: string | null;
  readonly total: number;
  /** The entries shown: the last ones, in page order. */
  readonly entries: readonly { readonly index: number; readonly text: string }[];
  /** The page-view entry a pass uses, or null. */
  readonly chosen: number | null;
  /** A non-object the search from the end met first (the pass ends there), or null. */
  readonly stoppedAt: number | null;
  readonly keys: readonly KeyView[];
  /** Keys of the chosen entry the app does not read (`event` aside). */
  readonly unreadKeys: readonly string[];
  /** Near misses: shapes that look like a page view the app would read, and what it needs instead. */
  readonly hints: readonly { readonly index: number | null; readonly text: string }[];
  /** Set for a layer too large to send whole: it is opened one level at a time from /api/datalayer/node. */
  readonly tree?: { readonly characters: number };
}

/** The data layer as read, and whether its page is one a pass writes from (the shop's own). */
/** One child in a level of a large data layer. */
export interface JsonNode {
  /** Its position among its parent's children: the step to it in a path. */
  readonly index: number;
  /** Its key in an object; null in an array. */
  readonly key: string | null;
  readonly kind: 'object' | 'array' | 'value';
  /** Characters of its JSON text. */
  readonly size: number;
  /** A plain value's JSON text, clipped; null for an object or array (opened on demand). */
  readonly text: string | null;
}

export interface JsonSlice {
  readonly path: readonly number[];
  readonly from: number;
  /** Children of the node in all. */
  readonly total: number;
  readonly children: readonly JsonNode[];
}

export type ShownDataLayer = DataLayerView & { readonly onShop?: boolean };

export interface PhoneState {
  /** The address the app's web view shows; null before it has loaded anything. */
  readonly url: string | null;
}

/** The simulated device as the web view presents it. */
export interface DeviceInfo {
  /** The device locale, e.g. de_DE, and the language tag the web view reports for it (de-DE). */
  readonly locale: string;
  readonly languageTag: string;
  /** The user agent and Accept-Language of the last main-frame load; null before the first. */
  readonly userAgent: string | null;
  readonly acceptLanguage: string | null;
  /** Where Chromium's own DevTools for the phone's page can be opened; null without a window. */
  readonly devtoolsUrl: string | null;
}

/** What the dashboard's live stream carries besides the push state. */
export type LiveEvent =
  | { readonly type: 'entry'; readonly entry: TimelineEntry }
  /** The timeline let rows go: how many of each group so far. */
  | { readonly type: 'dropped'; readonly dropped: TimelineDropped }
  | { readonly type: 'phone'; readonly phone: PhoneState }
  | { readonly type: 'dataLayer'; readonly view: ShownDataLayer }
  | { readonly type: 'links'; readonly links: readonly string[] }
  | { readonly type: 'frame'; readonly frame: ScreenFrame }
  | { readonly type: 'schedule'; readonly schedule: PassSchedule }
  | { readonly type: 'sources'; readonly sources: readonly ValueSource[] }
  | { readonly type: 'device'; readonly device: DeviceInfo }
  /** New console lines since the last batch; the newest ones only when there were too many. */
  | { readonly type: 'console'; readonly lines: readonly ConsoleLine[] }
  /** Requests that started, or changed (their answer's head came, more of the body, their end), since the last batch. */
  | { readonly type: 'network'; readonly entries: readonly NetworkEntry[] }
  /** The network list let its oldest rows go: the oldest row still kept, and how many went so far. */
  | { readonly type: 'networkKept'; readonly kept: NetworkKept };

/** The server's limits the page must keep to, served to it (`GET /api/limits`) rather than copied. */
export interface DashboardLimits {
  /** Timeline rows the server keeps of each group; the page keeps no more. */
  readonly timelineEntries: number;
  readonly pageTimelineEntries: number;
  /** Longest text one `text` input may carry. */
  readonly typedText: number;
  /** Most points one swipe may carry. */
  readonly swipePoints: number;
  /** The keys passed on one by one. */
  readonly keys: readonly PhoneKey[];
  /** Console lines and requests the server keeps; the page keeps no more. */
  readonly consoleLines: number;
  readonly networkEntries: number;
  /** The phone's page in CSS pixels until the first frame says otherwise. */
  readonly phone: { readonly width: number; readonly height: number };
}

/** The answer of `POST /api/app-link`: how many of the app's pages heard the link. */
export interface AppLinkAnswer {
  readonly delivered: number;
}

/** The answer of `POST /api/click`. */
export interface ClickAnswer {
  readonly delivered: number;
}

/** The answer of `POST /api/permission`. */
export interface PermissionAnswer {
  readonly permission: string;
  readonly devicePermission: string;
}

/** Every error answer. */
export interface ErrorAnswer {
  readonly error: string;
}
