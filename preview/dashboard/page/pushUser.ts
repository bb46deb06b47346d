// The push user: what the stand-in holds, and every call it got.
import type { PushState, ShownDataLayer, ValueSource } from '../types';
import { readHere, staleText } from './dataLayer.js';
import { byId, callText, clock, el, fill, show } from './dom.js';

function fillTable(id: string, map: Readonly<Record<string, string>>): void {
  const body = byId<HTMLTableElement>(id).tBodies[0];
  if (body === undefined) return;
  const rows = Object.keys(map).map((key) => {
    const tr = el('tr');
    tr.append(el('td', key), el('td', String(map[key])));
    return tr;
  });
  if (rows.length === 0) {
    const tr = el('tr');
    const td = el('td', 'none', 'empty');
    td.colSpan = 2;
    tr.append(td);
    rows.push(tr);
  }
  fill(body, rows);
}

export function renderState(state: PushState): void {
  const fields: [string, unknown][] = [
    ['App id', state.appId],
    ['Initialised', state.initialized ? 'yes' : 'no'],
    ['Log level', state.logLevel],
    ['External id', state.externalId],
    ['Language', state.language],
    ['Permission (client knows)', state.permission],
    ['Permission (device)', state.devicePermission],
    ['Click listeners', state.clickListeners],
  ];
  const items: HTMLElement[] = [];
  for (const [label, value] of fields) {
    items.push(el('dt', label));
    const dd = el('dd', show(value));
    dd.dataset.field = label;
    items.push(dd);
  }
  fill(byId('profile'), items);
  fillTable('tags', state.tags);
  fillTable('triggers', state.triggers);
  const calls = byId<HTMLOListElement>('calls');
  const total = (state.droppedCalls || 0) + state.calls.length;
  fill(
    calls,
    [...state.calls].reverse().map((c) => el('li', callText(c))),
  );
  calls.start = total;
  const dropped = byId('dropped');
  dropped.hidden = !state.droppedCalls;
  dropped.textContent = state.droppedCalls ? `${state.droppedCalls} earlier calls not kept` : '';
  const box = byId<HTMLInputElement>('device-permission');
  if (!box.disabled) box.checked = state.devicePermission === 'granted';
}

function fieldName(field: string): string {
  if (field === 'externalId') return 'External id';
  if (field === 'language') return 'Language';
  return `Tag ${field.replace(/^tag:/, '')}`;
}

/** "#N" as a link to its timeline row, or said to be gone once the timeline no longer keeps it. */
export function rowReference(id: number, held: boolean): HTMLElement {
  if (!held) return el('span', `(timeline #${id}, no longer kept)`, 'note gone');
  const link = el('a', `(timeline #${id})`, 'row-link');
  link.href = `#entry-${id}`;
  return link;
}

/**
 * Per value of the push user: the pass (and page) that last sent it, and what the page shown now would send,
 * from the data layer as last read there.
 */
export function renderSources(
  sources: readonly ValueSource[],
  view: ShownDataLayer | null,
  shownUrl: string | null,
  holds: (entryId: number) => boolean,
): void {
  const here = view !== null && readHere(view.documentUrl, shownUrl);
  const stale = byId('sources-stale');
  stale.hidden = view === null || here;
  stale.textContent = stale.hidden || view === null ? '' : staleText(view.documentUrl);
  const sends = new Map<string, string>();
  if (view !== null && view.onShop !== false) {
    for (const key of view.keys) for (const s of key.sends) sends.set(s.field, s.value);
  }
  const fields = [...new Set([...sources.map((s) => s.field), ...sends.keys()])];
  const bySource = new Map(sources.map((s) => [s.field, s]));
  const rows = fields.map((field) => {
    const source = bySource.get(field);
    const tr = el('tr');
    tr.dataset.field = field;
    const what = el('td');
    what.append(el('span', fieldName(field), 'field'));
    if (source !== undefined) what.append(el('span', source.value, 'value'));
    tr.append(what);
    const by = el('td');
    if (source === undefined) by.append(el('span', 'not sent yet', 'note'));
    else {
      by.append(el('span', `the pass at ${clock(source.time)} `));
      by.append(rowReference(source.entryId, holds(source.entryId)));
      by.append(el('span', `on ${show(source.documentUrl)}`, 'url'));
    }
    tr.append(by);
    const would = sends.get(field);
    let words: string;
    if (view === null) words = 'not read yet';
    else if (view.problem) words = 'not known: the data layer could not be read';
    else if (view.tree !== undefined) words = 'not worked out here: the data layer is too large (open it below)';
    else if (view.onShop === false) words = "nothing: the page is outside the shop's domain";
    else if (would !== undefined) words = would === source?.value ? `the same: ${would}` : would;
    else if (field === 'externalId') words = 'nothing: the push user keeps this id (the app never logs out)';
    else words = 'nothing: the push user keeps this value';
    tr.append(el('td', words, would === undefined ? 'note' : undefined));
    return tr;
  });
  if (rows.length === 0) {
    const tr = el('tr');
    const td = el('td', 'no pass has sent anything yet', 'empty');
    td.colSpan = 3;
    tr.append(td);
    rows.push(tr);
  }
  const body = byId<HTMLTableElement>('sources').tBodies[0];
  if (body !== undefined) fill(body, rows);
}
