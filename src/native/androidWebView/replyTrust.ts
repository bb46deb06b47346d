/**
 * What the library tells with a message: its text, the sender (the frame's origin, or the top URL), and
 * whether the top frame sent it, where Android's message listener says (its JavaScript-interface
 * fallback, on web views without the listener, says nothing).
 */
export interface NativeMessage {
  readonly data?: unknown;
  readonly url?: unknown;
  readonly isMainFrame?: unknown;
}

/**
 * The origin the native side names as a message's sender; null for none, for a frame below the top one,
 * and where the native side does not say the top frame sent it.
 */
export function senderOf({ url, isMainFrame }: NativeMessage): string | null {
  // A frame below the top one never speaks for the document, whatever its origin. The fallback bridge
  // names the top document's URL for every message, whichever frame (a third party's too) sent it.
  if (isMainFrame !== true) return null;
  return typeof url === 'string' ? originOf(url) : null;
}

/**
 * A reply's document URL, when the native side vouches for it: the whole reply came from that URL's
 * origin, which is the origin of the top document the native side last reported. A page script that ran
 * before the bridge can forge the rest of a reply, not its sender. Whether that document is the shop's is
 * the app's to decide (its data pass checks the URL).
 */
export function vouchedDocumentUrl(documentUrl: string, sender: string | null, topUrl: string | null): string | null {
  if (sender === null || originOf(documentUrl) !== sender) return null;
  if (topUrl === null || originOf(topUrl) !== sender) return null;
  return documentUrl;
}

/** scheme://authority of a URL as a web view writes it; null for anything else ("null" origins included). */
function originOf(url: string): string | null {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]*/i.exec(url)?.[0] ?? null;
}
