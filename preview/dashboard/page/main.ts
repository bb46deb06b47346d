// The dashboard's page: wires the panels to the server's streams. Each panel is a module of its own.
import type {
  ConsoleLine,
  DashboardLimits,
  DeviceInfo,
  LogSnapshot,
  NetworkEntry,
  NetworkKept,
  PassSchedule,
  PhoneState,
  PushState,
  ScreenFrame,
  ShownDataLayer,
  TimelineDropped,
  TimelineEntry,
  TimelineSnapshot,
  ValueSource,
} from '../types';
import { renderLayer } from './dataLayer.js';
import { DevicePanel } from './device.js';
import { authorized, byId, getJson, say, streamUrl } from './dom.js';
import { ConsolePanel, NetworkPanel, renderDevice, StoragePanel } from './pagePanels.js';
import { PhonePanel } from './phone.js';
import { renderSources, renderState } from './pushUser.js';
import { SchedulePanel } from './schedule.js';
import { TimelinePanel } from './timeline.js';

const status = { state: 'Connecting…', live: '' };
function showStatus(): void {
  byId('connection').textContent = status.state + status.live;
}

function data<T>(event: Event): T {
  return JSON.parse((event as MessageEvent<string>).data) as T;
}

/** What several panels show together: the page on screen, the data layer as read, where values came from. */
class Shown {
  url: string | null = null;
  layer: ShownDataLayer | null = null;
  sources: readonly ValueSource[] = [];
  /** Whether a timeline row is still kept, for the references to it. */
  holds: (id: number) => boolean = () => true;
  private heldBefore = '';

  render(): void {
    if (this.layer !== null) renderLayer(this.layer, this.url);
    renderSources(this.sources, this.layer, this.url, this.holds);
    this.heldBefore = this.heldKey();
  }

  /** After the timeline changed: again only if a row a reference points at has gone. */
  timelineChanged(): void {
    if (this.heldKey() !== this.heldBefore) this.render();
  }

  private heldKey(): string {
    return this.sources.map((s) => (this.holds(s.entryId) ? '1' : '0')).join('');
  }
}

interface Panels {
  readonly phone: PhonePanel;
  readonly timeline: TimelinePanel;
  readonly device: DevicePanel;
  readonly schedule: SchedulePanel;
  readonly shown: Shown;
  readonly console: ConsolePanel;
  readonly network: NetworkPanel;
}

function loadLogs(panels: Panels): void {
  getJson<LogSnapshot<ConsoleLine>>('/api/console').then(
    (snapshot) => panels.console.load(snapshot),
    (e: Error) => say(e.message, true),
  );
  getJson<LogSnapshot<NetworkEntry>>('/api/network').then(
    (snapshot) => panels.network.load(snapshot),
    (e: Error) => say(e.message, true),
  );
}

function openLive(panels: Panels): void {
  const { phone, timeline, device, schedule, shown } = panels;
  const live = new EventSource(streamUrl('/api/live'));
  // On every (re)connect: what happened while away comes from the snapshot, the rest from the stream.
  live.addEventListener('open', () => {
    status.live = '';
    showStatus();
    getJson<TimelineSnapshot>('/api/timeline').then(
      (snapshot) => timeline.load(snapshot),
      (e: Error) => say(e.message, true),
    );
    loadLogs(panels);
  });
  live.addEventListener('entry', (event) => timeline.add(data<TimelineEntry>(event)));
  live.addEventListener('dropped', (event) => timeline.droppedSoFar(data<TimelineDropped>(event)));
  live.addEventListener('frame', (event) => phone.showFrame(data<ScreenFrame>(event)));
  live.addEventListener('phone', (event) => {
    shown.url = data<PhoneState>(event).url;
    phone.showUrl(shown.url);
    shown.render();
  });
  live.addEventListener('links', (event) => device.renderLinks(data<readonly string[]>(event)));
  live.addEventListener('dataLayer', (event) => {
    shown.layer = data<ShownDataLayer>(event);
    timeline.showLayer(shown.layer);
    shown.render();
  });
  live.addEventListener('sources', (event) => {
    shown.sources = data<readonly ValueSource[]>(event);
    shown.render();
  });
  live.addEventListener('schedule', (event) => schedule.show(data<PassSchedule>(event)));
  live.addEventListener('device', (event) => renderDevice(data<DeviceInfo>(event)));
  live.addEventListener('console', (event) => panels.console.add(data<readonly ConsoleLine[]>(event)));
  live.addEventListener('network', (event) => panels.network.add(data<readonly NetworkEntry[]>(event)));
  live.addEventListener('networkKept', (event) => panels.network.kept(data<NetworkKept>(event)));
  live.onerror = () => {
    status.live = ' (phone reconnecting…)';
    showStatus();
  };
}

async function attachDashboard(panels: Panels): Promise<void> {
  const res = await fetch('/api/phone', { headers: authorized() });
  if (res.status === 503) {
    byId('phone-panel').hidden = true;
    byId('timeline-panel').hidden = true;
    return;
  }
  openLive(panels);
}

function poll(): void {
  getJson<PushState>('/api/state')
    .then(renderState, () => {
      status.state = 'Dashboard not reachable';
      showStatus();
    })
    .then(() => setTimeout(poll, 1000));
}

async function start(): Promise<void> {
  const limits = await getJson<DashboardLimits>('/api/limits');
  const timeline = new TimelinePanel(limits.timelineEntries, limits.pageTimelineEntries);
  const shown = new Shown();
  shown.holds = (id) => timeline.holds(id);
  timeline.onChange = () => shown.timelineChanged();
  const panels: Panels = {
    timeline,
    phone: new PhonePanel(limits),
    device: new DevicePanel(timeline),
    schedule: new SchedulePanel(),
    shown,
    console: new ConsolePanel(limits.consoleLines),
    network: new NetworkPanel(limits.networkEntries),
  };
  panels.phone.onAddress = (url) => panels.device.openAppLink(url);
  new StoragePanel(() => loadLogs(panels));
  if (typeof EventSource === 'function') {
    const events = new EventSource(streamUrl('/api/events'));
    events.addEventListener('state', (event) => {
      status.state = 'Live';
      showStatus();
      renderState(data<PushState>(event));
    });
    events.onerror = () => {
      status.state = 'Reconnecting…';
      showStatus();
    };
    attachDashboard(panels).catch((e: Error) => say(e.message, true));
  } else {
    status.state = 'Polling';
    showStatus();
    poll();
  }
}

start().catch((e: Error) => {
  status.state = 'The preview does not answer: is npm start still running?';
  showStatus();
  say(e.message, true);
});
