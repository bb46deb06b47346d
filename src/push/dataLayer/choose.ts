import { DataLayerError, type DataLayerErrorReason } from './errors';
import { isObject, parseJson, parseJsonValueAt, readGuided, type JsonObject, type JsonValue } from './json';
import { PICK_END, PICKED_PREFIX } from './script';
import { elementSpans, elementStartFromEnd, elementStartFromStart } from './span';
import { textsAt, textsOfEntry, type EntryTexts } from './entryTexts';

/** One object element of the page's data layer. */
export type DataLayerEntry = JsonObject;

/** Decodes the data-layer text and returns the page-view entry nearest the end, or null when there is none.
 * Throws DataLayerError when the text is no JSON, is no array, or the search from the end meets a non-object
 * before it finds a page-view entry. Elements in front of the chosen entry are never looked at. */
export function choosePageViewEntry(text: string): DataLayerEntry | null {
  return chooseInText(
    text,
    (start, guide) => {
      const entry = readGuided(text, start, guide) ?? parseJsonValueAt(text, start);
      if (!isObject(entry))
        throw new DataLayerError('nonObject', 'The text of the chosen data-layer element is no object');
      return entry;
    },
    (entry) => entry,
  );
}

/** What a pass sends from the page-view entry nearest the end of the data-layer text (the texts of the keys it
 * reads), or null when there is none; fails exactly where choosePageViewEntry fails. */
export function pageViewTexts(text: string): EntryTexts | null {
  return chooseInText(
    text,
    (start, guide) => {
      const texts = textsAt(text, start, undefined, guide);
      if (texts !== undefined) return texts;
      const entry = readGuided(text, start, guide) ?? parseJsonValueAt(text, start);
      if (!isObject(entry))
        throw new DataLayerError('nonObject', 'The text of the chosen data-layer element is no object');
      return textsOfEntry(entry);
    },
    textsOfEntry,
  );
}

/** The choice in the data-layer text: `read` takes the chosen element's start and what JSON.parse made of it,
 * `decoded` an element that had to be decoded in full. */
function chooseInText<T>(
  text: string,
  read: (start: number, guide: object) => T,
  decoded: (entry: DataLayerEntry) => T,
): T | null {
  // The engine's JSON.parse validates the whole text far faster than any reader of ours; it only cannot tell
  // integers from reals nor keep the order of integer-like keys. So it decides which element is chosen, and only
  // that element's text is read again losslessly.
  let layer: unknown;
  try {
    layer = JSON.parse(text);
  } catch {
    // A malformed text, or one the engine refuses for other reasons (Hermes refuses nesting deeper than about
    // 510 levels): each element on its own, so that only the deep ones need our slower reader.
    const entry = chooseElementwise(text);
    return entry === null ? null : decoded(entry);
  }
  if (!Array.isArray(layer)) {
    throw new DataLayerError('notArray', `The data layer is no array but ${kindOfParsed(layer)}`);
  }
  const i = chosenIndex(layer);
  if (i < 0) return null;
  const n = layer.length;
  const guide = layer[i] as object;
  // Only the chosen element is needed from here on: letting go of the rest of the parsed layer spares the
  // collector from keeping it alive while the text is scanned.
  layer = undefined;
  // From whichever end of the array is nearer: only the elements on that side are skipped, unread. Reading
  // backwards costs more per element (a text's start is harder to find than its end), up to twice as much.
  const start = i < (2 * n) / 3 ? elementStartFromStart(text, i) : elementStartFromEnd(text, n - 1 - i);
  return read(start, guide);
}

/** The index of the page view nearest the end, -1 for none; throws on a non-object reached first. */
function chosenIndex(layer: readonly unknown[]): number {
  for (let i = layer.length - 1; i >= 0; i--) {
    const element: unknown = layer[i];
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new DataLayerError('nonObject', `Data-layer element ${i} is no object but ${kindOfParsed(element)}`);
    }
    if ((element as { event?: unknown }).event === 'page_view' && hasOwn.call(element, 'event')) return i;
  }
  return -1;
}

function objectAt(text: string, start: number, end: number, i: number): DataLayerEntry {
  const entry = parseJson(text, start, end);
  if (!isObject(entry)) throw new DataLayerError('nonObject', `The text of data-layer element ${i} is no object`);
  return entry;
}

/** The choice where JSON.parse refuses the whole text: every element read on its own, by JSON.parse where it
 * takes it and by our reader where it does not, so the verdict on the whole text stays the same. */
function chooseElementwise(text: string): DataLayerEntry | null {
  const spans = elementSpans(text);
  // Not even shaped like an array: our reader tells what is wrong with it.
  if (spans === null) return chooseFrom(parseJson(text));
  const layer: unknown[] = [];
  for (const [start, end] of spans) {
    let element: unknown;
    try {
      element = JSON.parse(text.slice(start, end));
    } catch {
      // Deep or malformed: decided by our reader, which throws DataLayerError on a malformed text.
      const read = parseJson(text, start, end);
      element = isObject(read) ? { event: read.get('event') } : read;
    }
    layer.push(element);
  }
  const i = chosenIndex(layer);
  if (i < 0) return null;
  const span = spans[i]!;
  return objectAt(text, span[0], span[1], i);
}

// How the page's search ended, as the decoder's reason.
const PICK_END_REASONS: ReadonlyMap<unknown, DataLayerErrorReason> = new Map<unknown, DataLayerErrorReason>([
  [PICK_END.noArray, 'notArray'],
  [PICK_END.nonObject, 'nonObject'],
  [PICK_END.unstringifiable, 'unstringifiable'],
]);

/** Where the entry the page chose is written in its result (`{"<index>":<entry>}` after the prefix), with what
 * JSON.parse made of it (undefined where it refuses it), or null where the page's search found none. */
function pickedSpan(text: string): { start: number; end: number; guide: unknown } | null {
  const from = PICKED_PREFIX.length;
  if (text.charCodeAt(from) === 0x22) {
    let reason: unknown;
    try {
      reason = JSON.parse(text.slice(from));
    } catch {
      reason = undefined;
    }
    if (reason === PICK_END.empty || reason === PICK_END.noPageView) return null;
    throw new DataLayerError(
      PICK_END_REASONS.get(reason) ?? 'malformed',
      `The page's search of the data layer ended with ${String(reason)}`,
    );
  }
  const head = /^\{"(?:0|[1-9][0-9]*)":/.exec(text.slice(from, from + 24));
  if (head === null || text.charCodeAt(text.length - 1) !== 0x7d) {
    throw new DataLayerError('malformed', 'The entry the page chose is not written as expected');
  }
  const start = from + head[0].length;
  const end = text.length - 1;
  let guide: unknown;
  try {
    guide = JSON.parse(text.slice(start, end));
  } catch {
    guide = undefined;
  }
  return { start, end, guide };
}

/** The entry the page chose, or null where its search found none. */
function pickedEntry(text: string): DataLayerEntry | null {
  const span = pickedSpan(text);
  if (span === null) return null;
  const { start, end, guide } = span;
  // As for the whole text: JSON.parse validates the entry and guides the lossless read, which then only reads
  // the numbers; our reader alone where the engine refuses it (Hermes, for its depth) or the guide does not hold.
  let entry: JsonValue | undefined;
  if (guide !== undefined) entry = readGuided(text, start, guide);
  if (entry === undefined) entry = parseJson(text, start, end);
  if (!isObject(entry) || entry.get('event') !== 'page_view') throw notPageView();
  return entry;
}

const notPageView = () => new DataLayerError('malformed', 'The entry the page chose is no page view');

/** The texts a pass sends from the entry the page chose, or null where its search found none. JSON.parse of the
 * entry decides whether it is valid; our reader only where the engine refuses it (Hermes, for its depth). */
function pickedTexts(text: string): EntryTexts | null {
  const span = pickedSpan(text);
  if (span === null) return null;
  const { start, end, guide } = span;
  if (guide === undefined) {
    const entry = parseJson(text, start, end);
    if (!isObject(entry) || entry.get('event') !== 'page_view') throw notPageView();
    return textsOfEntry(entry);
  }
  if (typeof guide !== 'object' || guide === null || Array.isArray(guide)) throw notPageView();
  if (!hasOwn.call(guide, 'event') || (guide as { event?: unknown }).event !== 'page_view') throw notPageView();
  return textsAt(text, start, end, guide) ?? textsOfEntry(pickedEntry(text)!);
}

/** What a pass sends, from what the data-layer script handed back: the texts of the keys it reads from the
 * chosen page view, null where there is none. Fails exactly where chooseFromScriptResult fails. */
export function textsFromScriptResult(text: string): EntryTexts | null {
  return text.startsWith(PICKED_PREFIX) ? pickedTexts(text) : pageViewTexts(text);
}

/** The chosen entry from what the data-layer script handed back: the entry the page chose where it could
 * choose, else the whole data layer's text. */
export function chooseFromScriptResult(text: string): DataLayerEntry | null {
  return text.startsWith(PICKED_PREFIX) ? pickedEntry(text) : choosePageViewEntry(text);
}

const hasOwn = Object.prototype.hasOwnProperty;

/** The choice made on a layer decoded in full. */
export function chooseFrom(layer: JsonValue): DataLayerEntry | null {
  if (!Array.isArray(layer)) {
    throw new DataLayerError('notArray', `The data layer is no array but ${kindOf(layer)}`);
  }
  for (let i = layer.length - 1; i >= 0; i--) {
    const element = layer[i];
    if (!isObject(element)) {
      throw new DataLayerError('nonObject', `Data-layer element ${i} is no object but ${kindOf(element)}`);
    }
    if (element.get('event') === 'page_view') return element;
  }
  return null;
}

function kindOfParsed(value: unknown): string {
  return typeof value === 'number' ? 'a number' : kindOf(value as JsonValue);
}

function kindOf(value: JsonValue | undefined): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isObject(value)) return 'an object';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'bigint':
      return 'an integer';
    case 'number':
      return 'a real';
    default:
      return 'a boolean';
  }
}
