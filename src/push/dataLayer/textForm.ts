import { isObject, type JsonObject, type JsonValue } from './json';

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
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eIN]/.test(text) ? text : text + '.0';
}
