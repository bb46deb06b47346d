// What a developer looks for in DevTools: the phone's console and requests, the app's cookies and storage, the
// device's locale and user agent, and a way to Chromium's own DevTools when the preview has a window.
import type {
  AppStorage,
  ConsoleLevel,
  ConsoleLine,
  DeviceInfo,
  LogSnapshot,
  NetworkEntry,
  NetworkKept,
  RequestPhase,
} from '../types';
import { byId, clock, el, fill, getJson, post, say } from './dom.js';

const LEVEL_RANK: Readonly<Record<ConsoleLevel, number>> = { debug: 0, log: 1, info: 1, warning: 2, error: 3 };

/** A list the page holds no more of than the server keeps, with a text filter. */
class KeptList<T extends { readonly id: number }> {
  private readonly items = new Map<number, T>();
  private dropped = 0;
  private pending = false;

  constructor(
    private readonly max: number,
    private readonly draw: (items: readonly T[], dropped: number) => void,
  ) {}

  load(snapshot: LogSnapshot<T>): void {
    this.items.clear();
    this.dropped = snapshot.dropped;
    this.add(snapshot.entries);
  }

  add(items: readonly T[]): void {
    for (const item of items) this.items.set(item.id, item);
    while (this.items.size > this.max) {
      const oldest = this.items.keys().next();
      if (oldest.done === true) break;
      this.items.delete(oldest.value);
      this.dropped++;
    }
    this.schedule();
  }

  schedule(): void {
    if (this.pending) return;
    this.pending = true;
    requestAnimationFrame(() => {
      this.pending = false;
      this.draw([...this.items.values()], this.dropped);
    });
  }
}

function matches(item: object, filter: string): boolean {
  return filter === '' || JSON.stringify(item).toLowerCase().includes(filter);
}

function size(bytes: number | null): string {
  if (bytes === null) return '—';
  if (bytes < 1024) return `${bytes} B`;
  return bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} kB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export class ConsolePanel {
  private readonly list: KeptList<ConsoleLine>;
  private readonly filter = byId<HTMLInputElement>('console-filter');
  private readonly level = byId<HTMLSelectElement>('console-level');
  private readonly opened = new Set<number>();

  constructor(max: number) {
    this.list = new KeptList(max, (lines, dropped) => this.draw(lines, dropped));
    this.filter.addEventListener('input', () => this.list.schedule());
    this.level.addEventListener('change', () => this.list.schedule());
  }

  load(snapshot: LogSnapshot<ConsoleLine>): void {
    this.list.load(snapshot);
  }

  add(lines: readonly ConsoleLine[]): void {
    this.list.add(lines);
  }

  // Oldest at the top, newest at the bottom, as in DevTools; the list follows the newest line while it is
  // scrolled to its end, and stays where the developer scrolled to otherwise.
  private draw(lines: readonly ConsoleLine[], dropped: number): void {
    const filter = this.filter.value.trim().toLowerCase();
    const lowest = LEVEL_RANK[this.level.value as ConsoleLevel] ?? 0;
    const shown = lines.filter((l) => l.restart === true || (LEVEL_RANK[l.level] >= lowest && matches(l, filter)));
    const box = byId('console-lines');
    const following = box.scrollHeight - box.scrollTop - box.clientHeight < 24;
    fill(
      box,
      shown.map((l) => {
        const li = el('li', null, l.restart === true ? 'restart' : `level-${l.level}`);
        li.append(el('span', clock(l.time), 'when'));
        if (l.details !== undefined && l.details.length > 0) {
          // The object's properties one click away, as DevTools opens an object.
          const open = el('details', null, 'text');
          // Still open after the list is drawn again for newer lines.
          open.open = this.opened.has(l.id);
          open.addEventListener('toggle', () => {
            if (open.open) this.opened.add(l.id);
            else this.opened.delete(l.id);
          });
          open.append(el('summary', l.text));
          const list = el('ul', null, 'properties');
          for (const line of l.details) list.append(el('li', line));
          open.append(list);
          li.append(open);
        } else li.append(el('span', l.text, 'text'));
        if (l.source !== null) li.append(el('span', l.line === null ? l.source : `${l.source}:${l.line}`, 'source'));
        return li;
      }),
    );
    if (following) box.scrollTop = box.scrollHeight;
    byId('console-count').textContent = `(${lines.length})`;
    const note = byId('console-dropped');
    note.hidden = dropped === 0;
    note.textContent = `${dropped} earlier lines not kept`;
  }
}

const PHASE_RANK: Readonly<Record<RequestPhase, number>> = { waiting: 0, receiving: 1, ended: 2 };

/** The row's cells as the developer reads them; the filter looks at this text, nothing hidden. */
function requestCells(e: NetworkEntry): string[] {
  let status: string;
  if (e.phase === 'waiting') status = 'waiting for the answer';
  else if (e.phase === 'receiving')
    status = `${e.status ?? '—'} · receiving…${e.received === null ? '' : ` ${size(e.received)}`}`;
  else status = e.error ?? (e.status === null ? '—' : String(e.status));
  return [
    e.method,
    e.url,
    status,
    e.type,
    size(e.size),
    e.durationMs === null ? (e.phase === 'ended' ? '—' : 'open') : `${e.durationMs} ms`,
  ];
}

interface RequestRow {
  entry: NetworkEntry;
  /** Its row while shown (it matches the filter). */
  tr: HTMLTableRowElement | null;
}

/**
 * The requests, newest first, each from its start. A batch touches only the rows it changed, so a page that
 * keeps a thousand requests going does not cost a redraw of the whole list a few times a second.
 */
export class NetworkPanel {
  private readonly rows = new Map<number, RequestRow>();
  /** The ids held, oldest first. */
  private ids: number[] = [];
  private dropped = 0;
  private readonly changed = new Set<number>();
  private redrawAll = false;
  private scheduled = false;
  private readonly filter = byId<HTMLInputElement>('network-filter');
  private readonly body: HTMLTableSectionElement;

  constructor(private readonly max: number) {
    const body = byId<HTMLTableElement>('network').tBodies[0];
    if (body === undefined) throw new Error('The dashboard page has no body in #network');
    this.body = body;
    this.filter.addEventListener('input', () => this.schedule(true));
  }

  /**
   * The server's list, on every (re)connect: rows it no longer holds go, the rest are brought up to date in place;
   * rows the stream brought since it was taken stay.
   */
  load(snapshot: LogSnapshot<NetworkEntry>): void {
    const held = new Set(snapshot.entries.map((e) => e.id));
    const first = snapshot.entries[0]?.id ?? Infinity;
    const last = snapshot.entries[snapshot.entries.length - 1]?.id ?? -Infinity;
    const gone = this.ids.filter((id) => id < first || (id <= last && !held.has(id)));
    if (gone.length > 0) {
      const going = new Set(gone);
      this.ids = this.ids.filter((id) => !going.has(id));
      for (const id of gone) this.forget(id);
    }
    this.dropped = snapshot.dropped;
    this.add(snapshot.entries);
  }

  add(entries: readonly NetworkEntry[]): void {
    for (const entry of entries) {
      const row = this.rows.get(entry.id);
      if (row !== undefined) {
        // A late copy of an older state (a snapshot and the stream crossing) never takes a row back.
        const rank = PHASE_RANK[entry.phase] - PHASE_RANK[row.entry.phase];
        if (rank < 0 || (rank === 0 && (entry.received ?? 0) < (row.entry.received ?? 0))) continue;
        // The same again (a snapshot after the stream told it): its row stays as it is.
        if (rank === 0 && JSON.stringify(entry) === JSON.stringify(row.entry)) continue;
        row.entry = entry;
      } else {
        // Already let go here: it stays gone.
        const oldest = this.ids[0];
        if (this.ids.length >= this.max && oldest !== undefined && entry.id < oldest) continue;
        this.rows.set(entry.id, { entry, tr: null });
        this.insertId(entry.id);
      }
      this.changed.add(entry.id);
    }
    while (this.ids.length > this.max) this.letGo(1);
    this.schedule(false);
  }

  /** The server let its oldest rows go: the same go here. */
  kept(kept: NetworkKept): void {
    let count = 0;
    while (count < this.ids.length && (this.ids[count] ?? Infinity) < kept.oldestId) count++;
    this.ids.splice(0, count).forEach((id) => this.forget(id));
    this.dropped = kept.dropped;
    this.schedule(false);
  }

  private insertId(id: number): void {
    const last = this.ids[this.ids.length - 1];
    if (last === undefined || last < id) {
      this.ids.push(id);
      return;
    }
    let low = 0;
    let high = this.ids.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.ids[middle] ?? Infinity) < id) low = middle + 1;
      else high = middle;
    }
    this.ids.splice(low, 0, id);
  }

  private letGo(count: number): void {
    this.ids.splice(0, count).forEach((id) => this.forget(id));
    this.dropped += count;
  }

  private forget(id: number): void {
    this.rows.get(id)?.tr?.remove();
    this.rows.delete(id);
    this.changed.delete(id);
  }

  private schedule(all: boolean): void {
    this.redrawAll ||= all;
    if (this.scheduled) return;
    this.scheduled = true;
    requestAnimationFrame(() => {
      this.scheduled = false;
      this.draw();
    });
  }

  private draw(): void {
    const filter = this.filter.value.trim().toLowerCase();
    if (this.redrawAll) {
      this.redrawAll = false;
      this.changed.clear();
      const shown: HTMLTableRowElement[] = [];
      for (let i = this.ids.length - 1; i >= 0; i--) {
        const row = this.rows.get(this.ids[i] ?? -1);
        if (row === undefined) continue;
        row.tr = this.rowFor(row.entry, filter);
        if (row.tr !== null) shown.push(row.tr);
      }
      fill(this.body, shown);
    } else {
      for (const id of this.changed) this.redrawRow(id, filter);
      this.changed.clear();
    }
    byId('network-count').textContent = `(${this.ids.length})`;
    const note = byId('network-dropped');
    note.hidden = this.dropped === 0;
    note.textContent = `${this.dropped} earlier requests not kept`;
  }

  private redrawRow(id: number, filter: string): void {
    const row = this.rows.get(id);
    if (row === undefined) return;
    const tr = this.rowFor(row.entry, filter);
    if (row.tr !== null) {
      if (tr === null) row.tr.remove();
      else row.tr.replaceWith(tr);
      row.tr = tr;
      return;
    }
    row.tr = tr;
    if (tr === null) return;
    // Newest first: it goes below the nearest newer row shown, or at the top.
    let at = this.ids.indexOf(id) + 1;
    while (at < this.ids.length && (this.rows.get(this.ids[at] ?? -1)?.tr ?? null) === null) at++;
    const above = this.rows.get(this.ids[at] ?? -1)?.tr ?? null;
    if (above === null) this.body.prepend(tr);
    else above.after(tr);
  }

  private rowFor(e: NetworkEntry, filter: string): HTMLTableRowElement | null {
    const cells = requestCells(e);
    if (filter !== '' && !cells.join(' ').toLowerCase().includes(filter)) return null;
    const failed = e.error !== null || (e.status !== null && e.status >= 400);
    const tr = el('tr', null, failed ? 'error' : e.phase === 'ended' ? undefined : 'open');
    tr.dataset.id = String(e.id);
    tr.append(...cells.map((text, i) => el('td', text, i === 1 ? 'url' : undefined)));
    return tr;
  }
}

export function renderDevice(device: DeviceInfo): void {
  byId('device-locale').textContent = device.locale === '' ? '—' : `${device.locale} (${device.languageTag})`;
  byId('device-agent').textContent = device.userAgent ?? '— (nothing loaded yet)';
  byId('device-language').textContent = device.acceptLanguage ?? '—';
  const link = byId<HTMLAnchorElement>('devtools-link');
  byId('devtools').hidden = device.devtoolsUrl === null;
  if (device.devtoolsUrl !== null) link.href = device.devtoolsUrl;
}

export class StoragePanel {
  constructor(private readonly onCleared: () => void) {
    byId('storage-refresh').addEventListener('click', () => this.refresh());
    byId('storage-panel').addEventListener('toggle', () => {
      if ((byId('storage-panel') as HTMLDetailsElement).open) this.refresh();
    });
    byId('storage-clear').addEventListener('click', () => {
      if (!confirm("Clear the app's cookies, storage and cache, and start it again as freshly installed?")) return;
      post<{ cleared: boolean }>('/api/storage/clear', {}).then(
        () => {
          say('App data cleared (preview action): the app starts as after a fresh install');
          this.onCleared();
          setTimeout(() => this.refresh(), 1000);
        },
        (e: Error) => say(`Clear app data: ${e.message}`, true),
      );
    });
  }

  refresh(): void {
    getJson<AppStorage>('/api/storage').then(
      (storage) => this.draw(storage),
      (e: Error) => say(`Cookies and storage: ${e.message}`, true),
    );
  }

  private draw(storage: AppStorage): void {
    const cookies = byId<HTMLTableElement>('cookies').tBodies[0];
    const local = byId<HTMLTableElement>('local-storage').tBodies[0];
    if (cookies === undefined || local === undefined) return;
    fill(
      cookies,
      storage.cookies.map((c) => {
        const tr = el('tr');
        const flags = [c.httpOnly ? 'HttpOnly' : '', c.secure ? 'Secure' : '', c.sameSite].filter(Boolean);
        tr.append(
          el('td', c.name),
          el('td', c.value),
          el('td', `${c.domain}${c.path}`),
          el('td', c.expires < 0 ? 'session' : new Date(c.expires * 1000).toISOString()),
          el('td', flags.join(' ')),
        );
        return tr;
      }),
    );
    fill(
      local,
      storage.origins.flatMap((o) =>
        o.localStorage.map((item) => {
          const tr = el('tr');
          tr.append(el('td', o.origin), el('td', item.name), el('td', item.value));
          return tr;
        }),
      ),
    );
    byId('storage-note').textContent =
      (storage.cookies.length === 0 && storage.origins.every((o) => o.localStorage.length === 0)
        ? 'No cookies or local storage. '
        : '') + (storage.omitted > 0 ? `${storage.omitted} more not listed.` : '');
  }
}
