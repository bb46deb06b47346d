// The dashboard's event streams: the push user's state and the live stream of the phone and the timeline.

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DashboardBackend } from './api';
import type { LiveEvent } from './types';
import { type ServerLimits, SECURITY_HEADERS } from './http';

function payloadOf(event: LiveEvent): unknown {
  switch (event.type) {
    case 'entry':
      return event.entry;
    case 'dropped':
      return event.dropped;
    case 'phone':
      return event.phone;
    case 'dataLayer':
      return event.view;
    case 'links':
      return event.links;
    case 'frame':
      return event.frame;
    case 'schedule':
      return event.schedule;
    case 'sources':
      return event.sources;
    case 'device':
      return event.device;
    case 'console':
      return event.lines;
    case 'network':
      return event.entries;
    case 'networkKept':
      return event.kept;
  }
}

/** Above this much unsent data a live client counts as gone and is closed. */
const MAX_LIVE_BACKLOG = 4 * 1024 * 1024;

/**
 * Timeline entries, the phone's address and frames, the data layer and recent links, as Server-Sent Events.
 * A client that reads slowly gets only the newest frame once it has caught up, however slowly it reads; one
 * that falls too far behind on what it must not miss (everything but frames) is closed.
 */
export function openLiveStream(
  req: IncomingMessage,
  res: ServerResponse,
  dashboard: DashboardBackend,
  streams: EventStreams,
): void {
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/event-stream; charset=utf-8',
    Connection: 'keep-alive',
  });
  const frameOf = (event: LiveEvent): string => `event: ${event.type}\ndata: ${JSON.stringify(payloadOf(event))}\n\n`;
  // Counted, kept alive and let go on shutdown with the state streams.
  const stream = streams.add(req, res, 'retry: 1000\n\n', false);
  let waitingFrame: string | undefined;
  const send = (event: LiveEvent): void => {
    if (res.destroyed) return;
    const text = frameOf(event);
    if (event.type === 'frame' && busy(stream)) {
      waitingFrame = text;
      return;
    }
    if (stream.queuedBytes > MAX_LIVE_BACKLOG) {
      res.destroy();
      return;
    }
    streams.write(stream, text);
  };
  stream.onIdle = () => {
    const frame = waitingFrame;
    waitingFrame = undefined;
    if (frame !== undefined) streams.write(stream, frame);
  };
  send({ type: 'phone', phone: dashboard.phone() });
  send({ type: 'links', links: dashboard.recentLinks() });
  send({ type: 'schedule', schedule: dashboard.passSchedule() });
  send({ type: 'sources', sources: dashboard.sources() });
  send({ type: 'device', device: dashboard.device() });
  const layer = dashboard.dataLayer();
  if (layer !== null) send({ type: 'dataLayer', view: layer });
  const frame = dashboard.lastFrame();
  if (frame !== undefined) send({ type: 'frame', frame });
  const stop = dashboard.subscribe(send);
  req.on('close', stop);
  res.on('error', stop);
}

/** Writes go out one piece of this size at a time, so what a slow client takes shows as it takes it. */
const PIECE_BYTES = 16 * 1024;

interface Stream {
  readonly res: ServerResponse;
  /** false: the dashboard's live stream, which writes its own frames and only shares the limits here. */
  readonly published: boolean;
  /** The newest frame not yet written because the client had not taken the one before. */
  pending: string | undefined;
  /** Pieces not yet handed to the connection, and their size. */
  readonly queue: Buffer[];
  queuedBytes: number;
  /** A piece handed to the connection that it has not accepted yet. */
  inFlight: boolean;
  /** When the client last took a piece (or, while it had taken all, when it was given the next). */
  lastTaken: number;
  /** Told each time the client has taken everything written. */
  onIdle: (() => void) | undefined;
}

/**
 * The open event streams. A client that reads slowly gets no frames queued: only the newest state is kept for
 * it and sent once it has taken the last one. A state stream whose client takes nothing at all for
 * `stalledStreamMs` is closed. Memory per client stays about one frame, whatever the page does.
 */
export class EventStreams {
  private readonly streams = new Map<ServerResponse, Stream>();
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(private readonly limits: ServerLimits) {
    this.heartbeat = setInterval(() => this.beat(), Math.min(limits.heartbeatMs, limits.stalledStreamMs / 2));
    this.heartbeat.unref();
  }

  get size(): number {
    return this.streams.size;
  }

  /** Whether another stream would be one too many. */
  get full(): boolean {
    return this.streams.size >= this.limits.maxStreams;
  }

  add(req: IncomingMessage, res: ServerResponse, first: string, published = true): Stream {
    // Long-lived by design: the idle timeout is for connections with nothing to do.
    req.socket.setTimeout(0);
    req.socket.setKeepAlive(true, 10_000);
    const stream: Stream = {
      res,
      published,
      pending: undefined,
      queue: [],
      queuedBytes: 0,
      inFlight: false,
      lastTaken: Date.now(),
      onIdle: undefined,
    };
    if (published) stream.onIdle = () => this.drained(stream);
    this.streams.set(res, stream);
    req.on('close', () => this.streams.delete(res));
    res.on('close', () => this.streams.delete(res));
    this.write(stream, first);
    return stream;
  }

  publish(frame: string): void {
    for (const stream of this.streams.values()) {
      if (!stream.published) continue;
      if (busy(stream)) stream.pending = frame;
      else this.write(stream, frame);
    }
  }

  closeAll(): void {
    clearInterval(this.heartbeat);
    for (const { res } of this.streams.values()) res.end();
    this.streams.clear();
  }

  /** Queues the text and sends it piece by piece, each once the connection has accepted the one before. */
  write(stream: Stream, text: string): void {
    if (stream.res.destroyed) return;
    if (!busy(stream)) stream.lastTaken = Date.now();
    const bytes = Buffer.from(text, 'utf8');
    for (let at = 0; at < bytes.length; at += PIECE_BYTES) stream.queue.push(bytes.subarray(at, at + PIECE_BYTES));
    stream.queuedBytes += bytes.length;
    pump(stream);
  }

  private drained(stream: Stream): void {
    const frame = stream.pending;
    stream.pending = undefined;
    if (frame !== undefined) this.write(stream, frame);
  }

  private beat(): void {
    const now = Date.now();
    for (const stream of [...this.streams.values()]) {
      if (!busy(stream)) {
        this.write(stream, ': keep-alive\n\n');
      } else if (stream.published && now - stream.lastTaken >= this.limits.stalledStreamMs) {
        // Not the live stream: what a slow reader has taken shows only in bursts as the kernel's buffers
        // empty (minutes apart at a few KB/s), so it is kept however slowly it reads. Its frames are replaced,
        // not queued, and it is closed once it falls too far behind on the rest.
        this.streams.delete(stream.res);
        stream.res.destroy();
      }
    }
  }
}

/** Whether the client has not yet taken all that was written to it. */
function busy(stream: Stream): boolean {
  return stream.inFlight || stream.queue.length > 0;
}

// One piece at a time: a batch handed over at once is accepted (and so known to be taken) only as a whole.
function pump(stream: Stream): void {
  if (stream.inFlight || stream.res.destroyed) return;
  const piece = stream.queue.shift();
  if (piece === undefined) {
    stream.onIdle?.();
    return;
  }
  stream.inFlight = true;
  stream.res.write(piece, (error) => {
    stream.inFlight = false;
    stream.queuedBytes -= piece.length;
    stream.lastTaken = Date.now();
    if (error === undefined || error === null) pump(stream);
  });
}
