import type { LinkOutcome } from '../platform/observer';
import { ArgumentError } from './uri';

/**
 * The longest link from outside the page (a tapped notification's, an App Link) the app reads at all.
 *
 * Parsing a link takes time in its length, and any app can send the app's activity a link, again and again: half a
 * megabyte takes a second to read. No real link comes near this bound: web servers refuse longer request lines by
 * default (Apache's LimitRequestLine is 8190 bytes, nginx's header buffers 8 KB; RFC 9110 asks for 8000 octets at
 * least), so the shop could not answer one, and a push message holds 4 KB in all. Counted in UTF-16 units, the
 * text's length; a link with letters beyond ASCII only grows when the web view encodes it.
 */
export const LONGEST_OUTSIDE_LINK = 8192;

// The report keeps the link's start only: the whole of it would flood the failure report and the console.
const SHOWN = 120;

/** A link from outside refused: what the observer is told, and the failure that goes to the failure report. */
export interface LinkRefusal {
  readonly outcome: Extract<LinkOutcome, { kind: 'refused' }>;
  readonly error: ArgumentError;
}

/** The refusal of a link from outside too long to be read, or null; it looks at the length only. */
export function overlongRefusal(url: string): LinkRefusal | null {
  if (url.length <= LONGEST_OUTSIDE_LINK) return null;
  const message =
    `Refused a link of ${url.length} characters (at most ${LONGEST_OUTSIDE_LINK} are read): ` +
    `${url.slice(0, SHOWN)}…`;
  return {
    outcome: { kind: 'refused', because: 'too-long', length: url.length, message },
    error: new ArgumentError(message),
  };
}
