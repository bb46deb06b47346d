// Small helpers of the dashboard's page. Everything it shows comes from web pages (ids, tags, URLs, the data
// layer), so the page writes text nodes only, never markup; its policy allows no inline script or style either.
import type { ErrorAnswer, IssuedCall, PushCall } from '../types';

/** The element with this id; the page's markup has them all, so a missing one is a fault of ours. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (node === null) throw new Error(`The dashboard page has no #${id}`);
  return node as T;
}

/** An element holding `content` as text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  content?: string | number | null,
  className?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (content !== undefined && content !== null) node.textContent = String(content);
  if (className) node.className = className;
  return node;
}

/** A value in the words the dashboard uses: a dash for none, quotes for the empty text. */
export function show(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (value === '') return '""';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The status line under the title. */
export function say(message: string, isError = false): void {
  const result = byId('result');
  result.textContent = message;
  result.title = message;
  result.className = isError ? 'error' : '';
}

export function callText(call: PushCall | IssuedCall): string {
  return `${call.op}(${call.args.map((a) => JSON.stringify(a)).join(', ')})`;
}

/** hh:mm:ss, local time. */
export function clock(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => (n < 10 ? '0' : '') + n;
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A same-origin JSON POST; a refusal becomes an Error with the server's words. */
export async function post<T>(path: string, body: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    // The browser's own words ("Failed to fetch") say nothing of why.
    throw new Error('The preview does not answer: is npm start still running?');
  }
  const json = (await res.json()) as T | ErrorAnswer | null;
  if (!res.ok) {
    const error = json !== null && typeof json === 'object' && 'error' in json ? json.error : `HTTP ${res.status}`;
    throw new Error(error);
  }
  return json as T;
}

export async function getJson<T>(path: string): Promise<T> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return (await res.json()) as T;
}

/** Replaces a list's or table body's children. */
export function fill(parent: Element, nodes: readonly Node[]): void {
  parent.replaceChildren(...nodes);
}
