// The data layer as the preview read it, the chosen page-view entry marked, each key with what a pass sends.
import type { ShownDataLayer } from '../types';
import { byId, clock, el, fill, show } from './dom.js';

export function renderLayer(view: ShownDataLayer): void {
  const source = byId('layer-source');
  source.replaceChildren();
  source.append(el('span', `Read at ${clock(view.readAt)} from ${show(view.documentUrl)}`));
  if (view.problem) source.append(el('span', ` — ${view.problem}`, 'error'));
  else if (view.onShop === false) {
    source.append(el('span', " — outside the shop's domain: a pass here sends nothing", 'error'));
  } else if (view.chosen === null) {
    source.append(
      el(
        'span',
        view.stoppedAt !== null
          ? ` — entry ${view.stoppedAt} is not an object: the search stops there`
          : ' — no page_view entry',
        'note',
      ),
    );
  }
  const body = byId<HTMLTableElement>('layer-keys').tBodies[0];
  if (body !== undefined) {
    fill(
      body,
      view.keys.map((k) => {
        const tr = el('tr');
        tr.append(el('td', k.key), el('td', k.value === null ? '—' : k.value));
        tr.append(
          k.sent !== null ? el('td', k.sent, view.onShop === false ? 'note' : undefined) : el('td', k.note, 'note'),
        );
        return tr;
      }),
    );
  }
  byId('layer-sent').textContent = view.onShop === false ? 'A shop page would send' : 'Sent';
  const items: HTMLLIElement[] = [];
  if (view.total > view.entries.length) {
    items.push(el('li', `${view.total - view.entries.length} earlier entries not shown`, 'note'));
  }
  for (const entry of view.entries) {
    const li = el('li');
    let label = `entry ${entry.index}`;
    if (entry.index === view.chosen) {
      li.className = 'chosen';
      label += ' — the page view the pass uses';
    }
    if (entry.index === view.stoppedAt) {
      li.className = 'stopped';
      label += ' — not an object: the pass ends here';
    }
    li.append(el('div', label, 'label'), el('pre', entry.text));
    items.push(li);
  }
  fill(byId('layer-entries'), items.reverse());
}
