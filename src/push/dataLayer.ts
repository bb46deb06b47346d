import { DataLayerError, parseJson, type JsonObject, type JsonValue } from './dataLayerJson';
import { elementSpanFromEnd } from './dataLayerSpan';
import { withEndReason } from './observer';

export { DataLayerError, type JsonObject, type JsonValue };

/** One object element of the page's data layer. */
export type DataLayerEntry = JsonObject;

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** Decodes the data-layer text and returns the page-view entry nearest the end, or null when there is none.
 * Throws DataLayerError when the text is no JSON, is no array, or the search from the end meets a non-object
 * before it finds a page-view entry. Elements in front of the chosen entry are never looked at. */
export function choosePageViewEntry(text: string): DataLayerEntry | null {
  // The engine's JSON.parse validates the whole text far faster than any reader of ours; it only cannot tell
  // integers from reals nor keep the order of integer-like keys. So it decides which element is chosen, and only
  // that element's text is read again losslessly.
  let layer: unknown;
  try {
    layer = JSON.parse(text);
  } catch {
    // A malformed text, or one the engine refuses for other reasons (some engines limit the nesting depth):
    // our own reader gives the verdict.
    return chooseFrom(parseJson(text));
  }
  if (!Array.isArray(layer))
    throw withEndReason(new DataLayerError(`The data layer is no array but ${kindOfParsed(layer)}`), 'notArray');
  for (let i = layer.length - 1; i >= 0; i--) {
    const element: unknown = layer[i];
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw withEndReason(
        new DataLayerError(`Data-layer element ${i} is no object but ${kindOfParsed(element)}`),
        'nonObject',
      );
    }
    if (hasOwn.call(element, 'event') && (element as { event: unknown }).event === 'page_view') {
      const [start, end] = elementSpanFromEnd(text, layer.length - 1 - i);
      const entry = parseJson(text, start, end);
      if (!isObject(entry)) throw new Error(`The text of data-layer element ${i} is no object`);
      return entry;
    }
  }
  return null;
}

const hasOwn = Object.prototype.hasOwnProperty;

/** The choice made on a layer decoded in full. */
export function chooseFrom(layer: JsonValue): DataLayerEntry | null {
  if (!Array.isArray(layer))
    throw withEndReason(new DataLayerError(`The data layer is no array but ${kindOf(layer)}`), 'notArray');
  for (let i = layer.length - 1; i >= 0; i--) {
    const element = layer[i];
    if (!isObject(element))
      throw withEndReason(
        new DataLayerError(`Data-layer element ${i} is no object but ${kindOf(element)}`),
        'nonObject',
      );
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

/** The text form of a value as the push tags carry it. */
export function textForm(value: JsonValue): string {
  if (!Array.isArray(value) && !isObject(value)) return scalarText(value);
  // Walk with a stack of our own: a deeply nested value must not overflow the call stack.
  const out: string[] = [];
  const stack: Frame[] = [];
  let top: Frame | undefined = open(value, out);
  while (top !== undefined) {
    let child: JsonValue;
    if (top.array !== null) {
      if (top.index === top.array.length) {
        out.push(']');
        top = stack.pop();
        continue;
      }
      if (top.index > 0) out.push(', ');
      child = top.array[top.index] as JsonValue;
    } else {
      const step = top.entries.next();
      if (step.done === true) {
        out.push('}');
        top = stack.pop();
        continue;
      }
      out.push(top.index > 0 ? ', ' : '', step.value[0], ': ');
      child = step.value[1];
    }
    top.index++;
    if (Array.isArray(child) || isObject(child)) {
      stack.push(top);
      top = open(child, out);
    } else {
      out.push(scalarText(child));
    }
  }
  return out.join('');
}

type Frame =
  | { readonly array: readonly JsonValue[]; readonly entries: null; index: number }
  | { readonly array: null; readonly entries: Iterator<[string, JsonValue]>; index: number };

function open(value: JsonValue[] | JsonObject, out: string[]): Frame {
  if (Array.isArray(value)) {
    out.push('[');
    return { array: value, entries: null, index: 0 };
  }
  out.push('{');
  return { array: null, entries: value.entries(), index: 0 };
}

function scalarText(value: string | number | bigint | boolean | null): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'number':
      return realText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return 'null';
  }
}

/** Shortest decimal that reads back, always with a fraction digit; an exponent at >= 1e21 and below 1e-6 in
 * magnitude (the thresholds JS and Dart share). */
function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eIN]/.test(text) ? text : text + '.0';
}
