// One level of a large JSON text, read on demand: the dashboard opens a data layer too large to send whole one
// node at a time. The text is scanned, never decoded as a whole, so a 50 MB layer costs no more memory than its text.
import type { JsonNode, JsonSlice } from './types';

/** Children listed per answer, and the longest value text shown in one. */
export const SLICE_CHILDREN = 200;
const PREVIEW_CHARS = 200;

export class JsonSliceError extends Error {}

const MAX_DEPTH = 200;

/** `?path=0,3,1&from=200` of a request, each a whole number; anything else is refused as no such node. */
export function sliceQuery(path: string | null, from: string | null): { path: number[]; from: number } {
  const whole = (text: string) => {
    if (!/^\d{1,9}$/.test(text)) throw new JsonSliceError(`Not a position in the data layer: ${text.slice(0, 20)}`);
    return Number(text);
  };
  const steps = path === null || path === '' ? [] : path.split(',', MAX_DEPTH + 1).map(whole);
  if (steps.length > MAX_DEPTH) throw new JsonSliceError(`A path goes at most ${MAX_DEPTH} levels deep`);
  return { path: steps, from: from === null || from === '' ? 0 : whole(from) };
}

/**
 * The children of the node at `path` (each step a child's position, in arrays and objects alike, so a key
 * written twice is still reachable), from the `from`th on.
 */
export function jsonSlice(text: string, path: readonly number[], from: number): JsonSlice {
  let at = skipSpace(text, 0);
  for (const step of path) {
    const child = children(text, at)[step];
    if (child === undefined) throw new JsonSliceError('That part of the data layer is gone (it was read again)');
    at = child.start;
  }
  const all = children(text, at);
  return {
    path,
    from,
    total: all.length,
    children: all.slice(from, from + SLICE_CHILDREN).map((c, i) => node(text, c, from + i)),
  };
}

interface Child {
  readonly key: string | null;
  readonly start: number;
  readonly end: number;
}

function node(text: string, child: Child, index: number): JsonNode {
  const first = text[child.start];
  const size = child.end - child.start;
  const kind = first === '{' ? 'object' : first === '[' ? 'array' : 'value';
  const raw = text.slice(child.start, Math.min(child.end, child.start + PREVIEW_CHARS));
  return {
    index,
    key: child.key,
    kind,
    size,
    text: kind === 'value' ? (size > PREVIEW_CHARS ? `${raw}… (${size} characters)` : raw) : null,
  };
}

/** The children of the container starting at `at`; none for a plain value. */
function children(text: string, at: number): Child[] {
  const open = text[at];
  if (open !== '{' && open !== '[') return [];
  const close = open === '{' ? '}' : ']';
  const found: Child[] = [];
  let i = skipSpace(text, at + 1);
  if (text[i] === close) return found;
  for (;;) {
    let key: string | null = null;
    if (open === '{') {
      const keyEnd = skipString(text, i);
      key = JSON.parse(text.slice(i, keyEnd)) as string;
      i = skipSpace(text, keyEnd);
      if (text[i] !== ':') throw broken(i);
      i = skipSpace(text, i + 1);
    }
    const end = skipValue(text, i);
    found.push({ key, start: i, end });
    i = skipSpace(text, end);
    if (text[i] === ',') i = skipSpace(text, i + 1);
    else if (text[i] === close) return found;
    else throw broken(i);
  }
}

function skipValue(text: string, at: number): number {
  const c = text[at];
  if (c === '"') return skipString(text, at);
  if (c === '{' || c === '[') {
    // Brackets counted, strings skipped whole: a bracket inside a text is no bracket.
    let depth = 0;
    for (let i = at; i < text.length; i++) {
      const d = text[i];
      if (d === '"') i = skipString(text, i) - 1;
      else if (d === '{' || d === '[') depth++;
      else if (d === '}' || d === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    throw broken(text.length);
  }
  let i = at;
  while (i < text.length && !',]} \n\r\t'.includes(text[i] as string)) i++;
  if (i === at) throw broken(at);
  return i;
}

function skipString(text: string, at: number): number {
  if (text[at] !== '"') throw broken(at);
  for (let i = at + 1; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === '"') return i + 1;
  }
  throw broken(text.length);
}

function skipSpace(text: string, at: number): number {
  let i = at;
  while (text[i] === ' ' || text[i] === '\n' || text[i] === '\r' || text[i] === '\t') i++;
  return i;
}

function broken(at: number): JsonSliceError {
  return new JsonSliceError(`The data layer is not JSON at character ${at}`);
}
