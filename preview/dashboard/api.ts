import { PHONE_KEYS, type PhoneInput, type PhoneKey, type ScreenFrame } from './instruments/phoneInput';
import type {
  AppStorage,
  ConsoleLine,
  DeviceInfo,
  JsonSlice,
  LiveEvent,
  LogSnapshot,
  NetworkEntry,
  PassSchedule,
  PhoneState,
  ShownDataLayer,
  TimelineSnapshot,
  ValueSource,
} from './types';

export type { LiveEvent, PhoneState, ShownDataLayer } from './types';

/** The phone, the timeline and the preview's own controls, as the dashboard's server serves them. */
export interface DashboardBackend {
  /** Newest first; with a query only the entries whose words contain it. */
  timeline(query?: string): TimelineSnapshot;
  /** How many rows of the app's own and of the page's the timeline keeps. */
  readonly timelineBounds?: { readonly app: number; readonly page: number };
  /** The phone's page: its console and its requests, oldest first. */
  consoleLog(): LogSnapshot<ConsoleLine>;
  networkLog(): LogSnapshot<NetworkEntry>;
  device(): DeviceInfo;
  storage(): Promise<AppStorage>;
  /** A preview action: the app's cookies, storage and cache go, and it starts again as freshly installed. */
  clearAppData(): Promise<void>;
  phone(): PhoneState;
  dataLayer(): ShownDataLayer | null;
  /** One level of a data layer too large to send whole; a JsonSliceError when there is none or no such node. */
  dataLayerNode(path: readonly number[], from: number): JsonSlice;
  recentLinks(): readonly string[];
  lastFrame(): ScreenFrame | undefined;
  subscribe(listener: (event: LiveEvent) => void): () => void;
  input(input: PhoneInput): Promise<void>;
  navigate(action: 'back' | 'reload'): Promise<void>;
  /** Restarts the app's page with this click held for its first listener. */
  coldStart(url: string | undefined): Promise<void>;
  /** Opens the app with this link (an App Link) while it runs; gives how many of the app's pages heard it. */
  openAppLink(url: string): number;
  /** A link tapped from the dashboard, for the list of recent links. */
  linkTapped(url: string | undefined): void;
  /** When the app's own timer runs its next data pass. */
  passSchedule(): PassSchedule;
  /** The pass that last sent each value of the push user. */
  sources(): readonly ValueSource[];
  /** A data pass now, as the preview's action; the app's timer goes on as it was. */
  runPass(): Promise<void>;
}

export const MAX_SWIPE_POINTS = 60;
export const MAX_TYPED_TEXT = 2000;
/** Coordinates beyond any phone's page are refused, not clamped. */
const MAX_COORDINATE = 20_000;

/** Checks an input request's body; the message says what is wrong with it. */
export function parsePhoneInput(body: Readonly<Record<string, unknown>>): PhoneInput | string {
  const allowed = (...keys: string[]) => {
    const unknown = Object.keys(body).filter((key) => key !== 'type' && !keys.includes(key));
    return unknown.length === 0 ? null : `Unknown field: ${unknown.join(', ')}`;
  };
  const coordinate = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_COORDINATE;
  switch (body.type) {
    case 'tap': {
      const { x, y } = body;
      if (!coordinate(x) || !coordinate(y)) return '"x" and "y" must be numbers';
      return allowed('x', 'y') ?? { type: 'tap', x: x as number, y: y as number };
    }
    case 'wheel': {
      const { x, y, dx, dy } = body;
      if (![x, y, dx, dy].every(coordinate)) return '"x", "y", "dx" and "dy" must be numbers';
      return (
        allowed('x', 'y', 'dx', 'dy') ?? {
          type: 'wheel',
          x: x as number,
          y: y as number,
          dx: dx as number,
          dy: dy as number,
        }
      );
    }
    case 'swipe': {
      const points = body.points;
      if (
        !Array.isArray(points) ||
        points.length < 2 ||
        points.length > MAX_SWIPE_POINTS ||
        !points.every((p) => Array.isArray(p) && p.length === 2 && coordinate(p[0]) && coordinate(p[1]))
      ) {
        return `"points" must be 2 to ${MAX_SWIPE_POINTS} [x, y] pairs`;
      }
      return allowed('points') ?? { type: 'swipe', points: points as [number, number][] };
    }
    case 'key': {
      const key = body.key;
      if (typeof key !== 'string' || !(PHONE_KEYS as readonly string[]).includes(key)) {
        return `"key" must be one of ${PHONE_KEYS.join(', ')}`;
      }
      return allowed('key') ?? { type: 'key', key: key as PhoneKey };
    }
    case 'text': {
      const text = body.text;
      if (typeof text !== 'string' || text.length === 0 || text.length > MAX_TYPED_TEXT) {
        return `"text" must be a text of 1 to ${MAX_TYPED_TEXT} characters`;
      }
      return allowed('text') ?? { type: 'text', text };
    }
    default:
      return '"type" must be tap, swipe, wheel, key or text';
  }
}
