// What passes between the preview's hold on the phone's page and whoever drives it (the dashboard, its page).
// No imports: the dashboard's browser script is type-checked against these too.

/** One picture of the phone's screen, as the dashboard shows it. */
export interface ScreenFrame {
  /** A JPEG, base64. */
  readonly data: string;
  /** The page's size in CSS pixels, the unit of taps and scrolls. */
  readonly width: number;
  readonly height: number;
}

/** The keys passed on one by one; any other typing goes as text. */
export const PHONE_KEYS = [
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
] as const;
export type PhoneKey = (typeof PHONE_KEYS)[number];

/** What the developer does on the dashboard's picture of the phone, in the page's CSS pixels. */
export type PhoneInput =
  | { readonly type: 'tap'; readonly x: number; readonly y: number }
  | { readonly type: 'swipe'; readonly points: readonly (readonly [number, number])[] }
  | { readonly type: 'wheel'; readonly x: number; readonly y: number; readonly dx: number; readonly dy: number }
  | { readonly type: 'key'; readonly key: PhoneKey }
  | { readonly type: 'text'; readonly text: string };
