// The data layer as the preview read it, the chosen page-view entry marked, each key with what a pass sends,
// near misses explained, and a mark when it was read from another page than the one shown now.
import type { ShownDataLayer } from '../types';
import { byId, clock, el, fill, show } from './dom.js';
import { renderTree } from './layerTree.js';

/** Whether a view was read from the page the phone shows now; unknown addresses count as the same. */
export function readHere(documentUrl: string | null, shownUrl: string | null): boolean {
  return documentUrl === null || shownUrl === null || documentUrl === shownUrl;
}

/** The mark for a view read from another page: what it shows, and when the next read comes. */
export function staleText(documentUrl: string | null): string {
  return (
    `Read from ${show(documentUrl)}, not from the page shown now: it is read again after the next data pass ` +
    '(see the countdown, or "Run a data pass now").'
  );
}

export function renderLayer(view: ShownDataLayer, shownUrl: string | null): void {
  const source = byId('layer-source');
  source.replaceChildren();
  source.append(el('span', `Read at ${clock(view.readAt)} from ${show(view.documentUrl)}`));
  renderTree(view.tree?.characters ?? null, view.documentUrl);
  if (view.problem) source.append(el('span', ` — ${view.problem}`, 'error'));
  else if (view.tree !== undefined) {
    source.append(el('span', ' — too large to mark its page view here (the pass reads it all): open it below', 'note'));
  } else if (view.onShop === false) {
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
  const stale = byId('layer-stale');
  stale.hidden = readHere(view.documentUrl, shownUrl);
  stale.textContent = stale.hidden ? '' : staleText(view.documentUrl);

  fill(
    byId('layer-hints'),
    view.hints.map((hint) => el('li', hint.text, 'hint-near')),
  );

  const body = byId<HTMLTableElement>('layer-keys').tBodies[0];
  if (body !== undefined) {
    fill(
      body,
      view.keys.map((k) => {
        const tr = el('tr');
        tr.append(el('td', k.key), el('td', k.value === null ? '—' : k.value));
        if (k.sent !== null) tr.append(el('td', k.sent, view.onShop === false ? 'note' : undefined));
        else if (k.hint !== null) tr.append(el('td', k.hint, 'note near'));
        else tr.append(el('td', k.note, 'note'));
        return tr;
      }),
    );
  }
  byId('layer-sent').textContent = view.onShop === false ? 'A shop page would send' : 'Sent';

  const unread = byId('layer-unread');
  unread.hidden = view.chosen === null || view.unreadKeys.length === 0;
  unread.textContent = unread.hidden
    ? ''
    : `Keys of entry ${view.chosen} the app does not read: ${view.unreadKeys.map((key) => JSON.stringify(key)).join(', ')}`;

  // The entry the pass uses (or where it stops) in full, above the list, never scrolled out of sight.
  const marked = view.entries.find((entry) => entry.index === view.chosen || entry.index === view.stoppedAt);
  const chosen = byId('layer-chosen');
  chosen.replaceChildren();
  if (marked !== undefined) {
    const isChosen = marked.index === view.chosen;
    chosen.className = isChosen ? 'chosen' : 'stopped';
    chosen.append(
      el(
        'div',
        isChosen
          ? `entry ${marked.index} — the page view the pass uses`
          : `entry ${marked.index} — not an object: the pass ends here`,
        'label',
      ),
      el('pre', marked.text),
    );
  }

  const items: HTMLLIElement[] = [];
  if (view.total > view.entries.length) {
    items.push(el('li', `${view.total - view.entries.length} earlier entries not shown`, 'note'));
  }
  const near = new Set(view.hints.map((hint) => hint.index));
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
    if (near.has(entry.index)) {
      li.className = 'near';
      label += ' — looks like a page view, but the app does not read it (see above)';
    }
    li.append(el('div', label, 'label'), el('pre', entry.text));
    items.push(li);
  }
  fill(byId('layer-entries'), items.reverse());
}
