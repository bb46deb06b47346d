// The timeline panel: every pass, click and preview action, newest first, with filters.
import type { ShownDataLayer, TimelineDropped, TimelineEntry, TimelineGroup, TimelineSnapshot } from '../types';
import { byId, callText, clock, el, fill, say, show } from './dom.js';

type Filter = 'pass' | 'click' | 'permission' | 'trigger' | 'page' | 'other';
type ClickEntry = Extract<TimelineEntry, { kind: 'click' }>;
type AppLinkEntry = Extract<TimelineEntry, { kind: 'appLink' }>;

export function clickWords(e: ClickEntry): string {
  switch (e.outcome.kind) {
    case 'loaded':
      if (e.after?.kind === 'loadFailed') return `load taken by the web view, then failed: ${e.after.message}`;
      if (e.after?.kind === 'errorPage')
        return `loaded, but the site answered with an error page (HTTP ${e.after.status})`;
      return 'loaded';
    case 'refused':
      if (e.outcome.because === 'too-long') return `refused unread: ${tooLongWords(e.outcome.length)}, as designed`;
      return `refused: ${e.outcome.because} scheme (${e.outcome.scheme}:), as designed`;
    case 'notLoadedEqual':
      return 'not loaded: the web view already shows this address';
    case 'noUrl':
      return 'no link in the click: nothing to do';
    case 'failed':
      return `failed: ${e.outcome.message}`;
  }
}

function tooLongWords(length: number): string {
  return `${length} characters, longer than any real link`;
}

const WINDOW_WORDS: Readonly<Record<Extract<TimelineEntry, { kind: 'window' }>['outcome'], string>> = {
  notOpened: 'not opened (the app shows one page)',
  loadedInApp: "loaded in the app's web view instead",
  openedOutside: 'handed outside the app',
};

function sourceText(source: string | null, line: number | null): string {
  if (source === null) return '';
  return line === null ? source : `${source}:${line}`;
}

export function appLinkWords(e: AppLinkEntry): string {
  switch (e.outcome.kind) {
    case 'loaded':
      return 'loaded in the web view, as it stands';
    case 'notLoadedEqual':
      return 'not loaded: the web view already shows this address';
    case 'notAppLink':
      return 'left alone: no https link to the App Links hosts';
    case 'refused':
      if (e.outcome.because === 'too-long') return `refused unread: ${tooLongWords(e.outcome.length)}`;
      return `refused (${e.outcome.scheme}:)`;
    case 'failed':
      return `failed: ${e.outcome.message}`;
  }
}

/** Why a pass came out as it did, from the data layer read after it, shown in its row. */
function whyNode(e: Extract<TimelineEntry, { kind: 'pass' }>, layer: ShownDataLayer): HTMLElement | null {
  // Only what the read found as the pass did: a layer that came later (the page set it after the pass)
  // explains nothing about a pass that found none.
  const outcome = e.outcome;
  // Its words say all there is: the page had not come so far.
  if (outcome.kind === 'ended' && outcome.reason === 'notSetYet') return null;
  const agrees =
    outcome.kind === 'written'
      ? layer.chosen !== null
      : outcome.reason === 'noPageView'
        ? layer.chosen === null && layer.stoppedAt === null
        : outcome.reason === 'nonObject'
          ? layer.stoppedAt !== null
          : layer.problem !== null && layer.problem !== '';
  if (!agrees) return null;
  const reasons = layer.problem ? [layer.problem] : layer.hints.map((hint) => hint.text);
  if (reasons.length === 0) return null;
  const why = el('div', null, 'why');
  why.append(el('span', e.outcome.kind === 'ended' ? 'Why:' : 'Note:', 'why-label'));
  const list = el('ul');
  for (const reason of reasons) list.append(el('li', reason));
  const more = el('a', 'the whole data layer as read', 'row-link');
  more.href = '#h-layer';
  why.append(list, more);
  return why;
}

function entryNode(e: TimelineEntry, layer: ShownDataLayer | null = null): HTMLLIElement {
  const li = el('li', null, e.kind);
  li.dataset.id = String(e.id);
  li.id = `entry-${e.id}`;
  li.append(el('span', `#${e.id}`, 'row-number'));
  const repeated = e.kind === 'pass' || e.kind === 'console' || e.kind === 'exception';
  li.append(el('span', clock(repeated ? e.lastTime : e.time), 'when'));
  li.append(el('span', e.kind, 'kind'));
  switch (e.kind) {
    case 'pass': {
      li.classList.add(e.outcome.kind);
      // Too early to tell, not the page's fault: not marked as a pass that ended short.
      if (e.outcome.kind === 'ended' && e.outcome.reason === 'notSetYet') li.classList.add('early');
      li.append(el('span', e.outcome.kind === 'written' ? `Pass: ${e.summary}` : `Pass ${e.summary}`, 'summary'));
      if (e.count > 1) li.append(el('span', `×${e.count}`, 'count'));
      li.append(el('span', e.documentUrl === null ? 'no document' : e.documentUrl, 'url'));
      if (e.outcome.kind === 'ended' && e.outcome.message) li.append(el('span', e.outcome.message, 'url error'));
      const why = layer === null ? null : whyNode(e, layer);
      if (why !== null) li.append(why);
      if (e.outcome.calls.length > 0) {
        const ol = el('ol', null, 'calls');
        for (const c of e.outcome.calls) ol.append(el('li', callText(c)));
        if (e.count > 1) {
          // Identical passes: their calls once, folded.
          const n = e.outcome.calls.length;
          const details = el('details', null, 'calls-folded');
          details.append(el('summary', `the same ${n} call${n === 1 ? '' : 's'} each time`), ol);
          li.append(details);
        } else li.append(ol);
      }
      break;
    }
    case 'click':
      if (clickFailed(e)) li.classList.add('failed');
      if (e.outcome.kind === 'refused') li.classList.add('refused');
      li.append(el('span', `Click: ${clickWords(e)}`, 'summary'));
      li.append(el('span', `url: ${show(e.url)}`, 'url'));
      li.append(el('span', `newUrl: ${show(e.newUrl)}`, 'url new-url'));
      if (e.outcome.kind === 'refused') {
        li.append(el('span', 'The app reports the refusal to its failure report; nothing crashed.', 'url note'));
      }
      if (e.warning !== undefined) li.append(el('span', e.warning, 'warning'));
      break;
    case 'appLink':
      if (e.outcome.kind === 'failed') li.classList.add('failed');
      if (e.outcome.kind === 'refused') li.classList.add('refused');
      li.append(el('span', `App Link: ${appLinkWords(e)}`, 'summary'));
      li.append(el('span', `url: ${e.url}`, 'url'));
      break;
    case 'permission':
      li.append(el('span', `Permission: the client knows ${e.permission}, the device has ${e.devicePermission}`));
      break;
    case 'trigger':
      li.append(el('span', `Trigger added: ${e.key} = ${e.value}`, 'mono'));
      break;
    case 'error':
      li.append(el('span', e.message, 'error'));
      break;
    case 'preview':
      li.append(el('span', e.message));
      break;
    case 'load':
      if (e.status >= 400) li.classList.add('failed');
      li.append(el('span', `Load answered: ${e.status}`, e.status >= 400 ? 'summary error' : 'summary'));
      li.append(el('span', e.url, 'url'));
      for (const hop of e.redirects) li.append(el('span', `after ${hop.status} from ${hop.url}`, 'url note'));
      break;
    case 'loadFailed':
      li.classList.add('failed');
      li.append(el('span', `Page not loaded: ${e.error}`, 'summary error'));
      li.append(el('span', e.url, 'url'));
      for (const hop of e.redirects) li.append(el('span', `after ${hop.status} from ${hop.url}`, 'url note'));
      break;
    case 'loadStuck':
      li.classList.add('failed');
      li.append(el('span', e.message, 'error'));
      break;
    case 'console':
    case 'exception':
      li.append(el('span', e.kind === 'console' ? `Console ${e.level}: ${e.text}` : `Uncaught ${e.text}`, 'error'));
      if (e.count > 1) li.append(el('span', `×${e.count}`, 'count'));
      if (e.source !== null) li.append(el('span', sourceText(e.source, e.line), 'url'));
      break;
    case 'dialog':
      li.append(el('span', `Dialog (${e.dialogType}): ${show(e.message)} — answered ${e.answer}`));
      break;
    case 'outside':
      li.append(el('span', 'Opened outside the app', 'summary'));
      li.append(el('span', e.url, 'url'));
      break;
    case 'window':
      li.append(el('span', `New window: ${WINDOW_WORDS[e.outcome]}`, 'summary'));
      li.append(el('span', e.url, 'url'));
      break;
  }
  return li;
}

function clickFailed(e: ClickEntry): boolean {
  return e.outcome.kind === 'failed' || e.after !== undefined;
}

function filterOf(e: TimelineEntry): Filter {
  switch (e.kind) {
    case 'appLink':
      return 'click';
    case 'pass':
    case 'click':
    case 'permission':
    case 'trigger':
      return e.kind;
    case 'error':
    case 'preview':
      return 'other';
    default:
      return 'page';
  }
}

/** The page's rows: what it logs, throws, loads and asks (as the server keeps them apart). */
const PAGE_KINDS: ReadonlySet<string> = new Set(['console', 'exception', 'load', 'loadFailed', 'loadStuck', 'dialog']);
const groupOf = (e: TimelineEntry): TimelineGroup => (PAGE_KINDS.has(e.kind) ? 'page' : 'app');

/** The entries the page holds (no more than the server keeps) and the click whose outcome it waits to tell. */
export class TimelinePanel {
  private readonly entries = new Map<number, TimelineEntry>();
  private dropped: TimelineDropped = { app: 0, page: 0 };
  private readonly hidden = new Set<Filter>();
  private awaitingClickAfter: number | null = null;
  private awaitingAppLinkAfter: number | null = null;
  /** The click whose outcome the status line shows, told again when its load settles. */
  private toldClick: number | null = null;
  private renderPending = false;
  private query = '';
  /** What the list shows now, for the export. */
  private shown: readonly TimelineEntry[] = [];
  private readonly bounds: Readonly<Record<TimelineGroup, number>>;
  private readonly held: Record<TimelineGroup, number> = { app: 0, page: 0 };
  /** The data layer as last read: it explains the newest pass of its document, in that pass's row. */
  private layer: ShownDataLayer | null = null;
  /** Told when rows come or go, for the references to them elsewhere on the page. */
  onChange: () => void = () => undefined;

  constructor(appEntries: number, pageEntries: number) {
    this.bounds = { app: appEntries, page: pageEntries };
    const search = byId<HTMLInputElement>('timeline-search');
    search.addEventListener('input', () => {
      this.query = search.value.trim().toLowerCase();
      this.render();
    });
    // The download holds what the list shows: its filters and search applied.
    byId<HTMLButtonElement>('timeline-export').addEventListener('click', () => this.exportShown());
    for (const box of document.querySelectorAll<HTMLInputElement>('#filters input')) {
      box.addEventListener('change', () => {
        const kind = box.dataset.kind as Filter;
        if (box.checked) this.hidden.delete(kind);
        else this.hidden.add(kind);
        this.render();
      });
    }
  }

  /** The next click entry after the newest one now held is told in the status line. */
  awaitClick(): void {
    let max = 0;
    for (const id of this.entries.keys()) max = Math.max(max, id);
    this.awaitingClickAfter = max;
    this.toldClick = null;
  }

  /** Whether a click's outcome is still to be told. */
  get awaitingClick(): boolean {
    return this.awaitingClickAfter !== null;
  }

  stopAwaitingClick(): void {
    this.awaitingClickAfter = null;
  }

  /** The next App Link row tells in the status line what the app did with the link. */
  awaitAppLink(): void {
    this.awaitingAppLinkAfter = Math.max(0, ...this.entries.keys());
  }

  get awaitingAppLink(): boolean {
    return this.awaitingAppLinkAfter !== null;
  }

  stopAwaitingAppLink(): void {
    this.awaitingAppLinkAfter = null;
  }

  /** Whether the row is still kept (here as on the server). */
  holds(id: number): boolean {
    return this.entries.has(id);
  }

  add(e: TimelineEntry): void {
    this.hold(e);
    this.trim();
    const told = e.kind === 'click' && e.id === this.toldClick;
    if (e.kind === 'click' && (told || (this.awaitingClickAfter !== null && e.id > this.awaitingClickAfter))) {
      this.awaitingClickAfter = null;
      this.toldClick = e.id;
      say(`Click: ${clickWords(e)}${e.newUrl ? ` (newUrl: ${e.newUrl})` : ''}`, clickFailed(e));
    }
    if (e.kind === 'appLink' && this.awaitingAppLinkAfter !== null && e.id > this.awaitingAppLinkAfter) {
      this.awaitingAppLinkAfter = null;
      say(`App Link: ${appLinkWords(e)}`, e.outcome.kind === 'failed' || e.outcome.kind === 'refused');
    }
    this.schedule();
  }

  showLayer(layer: ShownDataLayer): void {
    this.layer = layer;
    this.schedule();
  }

  /** The server let rows go: said at once, not at the next reload. */
  droppedSoFar(dropped: TimelineDropped): void {
    this.dropped = dropped;
    this.schedule();
  }

  load(snapshot: TimelineSnapshot): void {
    this.dropped = snapshot.dropped;
    for (const e of snapshot.entries) this.hold(e);
    this.trim();
    this.render();
  }

  private hold(e: TimelineEntry): void {
    if (!this.entries.has(e.id)) this.held[groupOf(e)] += 1;
    this.entries.set(e.id, e);
  }

  private trim(): void {
    for (const group of ['app', 'page'] as const) {
      if (this.held[group] <= this.bounds[group]) continue;
      const ids = [...this.entries.values()]
        .filter((e) => groupOf(e) === group)
        .map((e) => e.id)
        .sort((a, b) => a - b);
      for (const id of ids.slice(0, ids.length - this.bounds[group])) this.entries.delete(id);
      this.held[group] = this.bounds[group];
    }
  }

  private schedule(): void {
    if (this.renderPending) return;
    this.renderPending = true;
    requestAnimationFrame(() => {
      this.renderPending = false;
      this.render();
    });
  }

  render(): void {
    const list = [...this.entries.values()].sort((a, b) => b.id - a.id);
    const nodes: HTMLLIElement[] = [];
    const shown: TimelineEntry[] = [];
    const layer = this.layer;
    const explained =
      layer === null ? undefined : list.find((e) => e.kind === 'pass' && e.documentUrl === layer.documentUrl);
    for (const e of list) {
      if (this.hidden.has(filterOf(e))) continue;
      const node = entryNode(e, e === explained ? layer : null);
      // What the row says, not what its data holds (times to the millisecond, ids).
      if (this.query !== '' && !(node.textContent ?? '').toLowerCase().includes(this.query)) continue;
      nodes.push(node);
      shown.push(e);
    }
    this.shown = shown;
    fill(byId('timeline'), nodes);
    const note = byId('timeline-dropped');
    const { app, page } = this.dropped;
    note.hidden = app === 0 && page === 0;
    note.textContent = droppedWords(app, page);
    this.onChange();
  }

  private exportShown(): void {
    const filters = [...document.querySelectorAll<HTMLInputElement>('#filters input')]
      .filter((box) => box.checked)
      .map((box) => box.dataset.kind);
    const text = JSON.stringify(
      { exportedAt: Date.now(), shows: filters, search: this.query, dropped: this.dropped, entries: this.shown },
      null,
      2,
    );
    const link = el('a');
    link.href = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    link.download = `korvanta-timeline-${new Date().toISOString().replace(/[:.]/g, '-')}.json`;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  }
}

function droppedWords(app: number, page: number): string {
  const parts: string[] = [];
  if (app > 0) parts.push(`${app.toLocaleString('en')} of the app's own`);
  if (page > 0) parts.push(`${page.toLocaleString('en')} of the page's (console errors, loads, dialogs)`);
  return `Older rows no longer kept: ${parts.join('; ')}`;
}
