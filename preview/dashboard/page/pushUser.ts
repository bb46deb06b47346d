// The push user: what the stand-in holds, and every call it got.
import type { PushState } from '../types';
import { byId, callText, el, fill, show } from './dom.js';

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
