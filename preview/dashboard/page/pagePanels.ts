// What a developer looks for in DevTools: the phone's console and requests, the app's cookies and storage, the
// device's locale and user agent, and a way to Chromium's own DevTools when the preview has a window.
import type { AppStorage, ConsoleLevel, ConsoleLine, DeviceInfo, LogSnapshot, NetworkEntry } from '../types';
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

export class NetworkPanel {
  private readonly list: KeptList<NetworkEntry>;
  private readonly filter = byId<HTMLInputElement>('network-filter');

  constructor(max: number) {
    this.list = new KeptList(max, (entries, dropped) => this.draw(entries, dropped));
    this.filter.addEventListener('input', () => this.list.schedule());
  }

  load(snapshot: LogSnapshot<NetworkEntry>): void {
    this.list.load(snapshot);
  }

  add(entries: readonly NetworkEntry[]): void {
    this.list.add(entries);
  }

  private draw(entries: readonly NetworkEntry[], dropped: number): void {
    const filter = this.filter.value.trim().toLowerCase();
    const table = byId<HTMLTableElement>('network');
    const body = table.tBodies[0];
    if (body === undefined) return;
    fill(
      body,
      entries
        .filter((e) => matches(e, filter))
        .reverse()
        .map((e) => {
          const tr = el('tr', null, e.error !== null || (e.status !== null && e.status >= 400) ? 'error' : undefined);
          tr.append(
            el('td', e.method),
            el('td', e.url, 'url'),
            el('td', e.error ?? (e.status === null ? '—' : e.status)),
            el('td', e.type),
            el('td', size(e.size)),
            el('td', e.durationMs === null ? '—' : `${e.durationMs} ms`),
          );
          return tr;
        }),
    );
    byId('network-count').textContent = `(${entries.length})`;
    const note = byId('network-dropped');
    note.hidden = dropped === 0;
    note.textContent = `${dropped} earlier requests not kept`;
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
