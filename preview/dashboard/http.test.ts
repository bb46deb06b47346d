/** @jest-environment node */
import { request } from 'node:http';
import { createConnection, type Socket } from 'node:net';

import type { ServerLimits } from './http';
import { startDashboardServer, type DashboardServer } from './server';
import { PushServiceStandIn } from '../push/standIn';

const APP_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

const bearer = (server: DashboardServer) => ({ Authorization: `Bearer ${server.secret}` });

describe('dashboard server under load and abuse', () => {
  let standIn: PushServiceStandIn;
  let server: DashboardServer;
  const opened: Socket[] = [];

  const LIMITS = {
    maxConnections: 20,
    idleTimeoutMs: 300,
    headersTimeoutMs: 400,
    stalledStreamMs: 60_000,
    heartbeatMs: 100,
  };
  async function start(limits: Partial<ServerLimits> = {}): Promise<void> {
    standIn = new PushServiceStandIn({ permissionLookupMs: 0 });
    standIn.initialize(APP_ID);
    server = await startDashboardServer(standIn, { limits: { ...LIMITS, ...limits } });
  }
  afterEach(async () => {
    for (const socket of opened.splice(0)) socket.destroy();
    await server.close();
    standIn.dispose();
  });

  interface Client {
    readonly socket: Socket;
    /** The start of what it received (status line, headers, first frames). */
    head(): string;
    /** State frames received so far, and the tag count of the last one. */
    frames(): number;
    lastTags(): number;
    /** Keep-alive comments received. */
    beats(): number;
    readonly closed: Promise<void>;
  }

  /** A raw connection that reads state frames as they come and notes when the server closed it. */
  function connect(allowHalfOpen = false): Promise<Client> {
    return new Promise((resolve, reject) => {
      const socket = createConnection({ host: '127.0.0.1', port: server.port, allowHalfOpen });
      opened.push(socket);
      let head = '';
      let pieces: string[] = [];
      let carry = '';
      let count = 0;
      let last: string | undefined;
      let beats = 0;
      socket.setEncoding('utf8');
      // Frames are megabytes long and come in small chunks: each chunk is searched once, and a frame is
      // put together only when it ends. The server runs in this process and must not wait for the test.
      socket.on('data', (chunk: string) => {
        if (head.length < 2000) head += chunk.slice(0, 2000);
        let rest = chunk;
        for (;;) {
          const end = (carry + rest).indexOf('\n\n');
          if (end === -1) {
            pieces.push(rest);
            if (rest !== '') carry = rest.slice(-1);
            return;
          }
          const cut = end - carry.length; // -1: the frame's last character came in the chunk before
          const joined = pieces.join('');
          const frame = cut < 0 ? joined.slice(0, -1) : joined + rest.slice(0, cut);
          rest = rest.slice(cut + 2);
          pieces = [];
          carry = '';
          if (frame.startsWith(': keep-alive')) beats++;
          const data = frame.indexOf('data: ');
          if (data !== -1) {
            count++;
            last = frame.slice(data + 6);
          }
        }
      });
      const lastTags = () => (last === undefined ? 0 : Object.keys((JSON.parse(last) as { tags: object }).tags).length);
      const closed = new Promise<void>((done) => socket.on('close', () => done()));
      socket.on('error', () => undefined);
      socket.once('connect', () =>
        resolve({ socket, head: () => head, frames: () => count, lastTags, beats: () => beats, closed }),
      );
      socket.once('error', reject);
    });
  }

  // Its timer goes once the promise has won: none is left behind to hold the run up after the last test.
  const within = (promise: Promise<void>, ms: number) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
    return Promise.race([promise.then(() => true), late]).finally(() => clearTimeout(timer));
  };

  // HTTP/1.0, so the stream comes without chunked framing.
  const events = `GET /api/events HTTP/1.0\r\nHost: 127.0.0.1:PORT\r\nAuthorization: Bearer SECRET\r\n\r\n`;

  const subscribe = (...clients: Client[]) =>
    clients.forEach((c) =>
      c.socket.write(events.replace('PORT', String(server.port)).replace('SECRET', server.secret)),
    );

  it('sends a client that stopped reading no backlog, only the newest state once it reads again', async () => {
    await start();
    const slow = await connect();
    const healthy = await connect();
    subscribe(slow, healthy);
    await new Promise((resolve) => setTimeout(resolve, 50));
    slow.socket.pause();
    // Every state is megabytes long and changes twelve times: sent to each client in full, that is 23 MB.
    const value = 'v'.repeat(300_000);
    for (let i = 0; i < 12; i++) {
      standIn.addTags({ [`t${String(i).padStart(2, '0')}`]: value });
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    slow.socket.resume();
    for (let i = 0; i < 200 && (slow.lastTags() < 12 || healthy.lastTags() < 12); i++) {
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect(slow.lastTags()).toBe(12);
    expect(healthy.lastTags()).toBe(12);
    // What the kernel's buffers took before the client stopped, then the newest state: not every frame.
    expect(slow.frames()).toBeLessThan(10);
    expect(healthy.beats()).toBeGreaterThan(0);
  }, 15_000);

  it('closes a stream whose client takes nothing for too long, and keeps the others', async () => {
    await start({ stalledStreamMs: 1500, heartbeatMs: 50 });
    const stuck = await connect();
    const healthy = await connect();
    subscribe(stuck, healthy);
    await new Promise((resolve) => setTimeout(resolve, 50));
    stuck.socket.pause();
    // More than the kernel's buffers take, so the server is left holding some of it.
    standIn.addTags({ big: 'v'.repeat(6_000_000) });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // Closed meanwhile: seen once it reads what was left in its buffers.
    stuck.socket.resume();
    expect(await within(stuck.closed, 2000)).toBe(true);
    expect(await within(healthy.closed, 100)).toBe(false);
    expect(healthy.lastTags()).toBe(1);
  }, 15_000);

  it('closes the connections over its cap at once and keeps the others', async () => {
    // Timeouts far off, so whatever closes now is the cap's doing, even on a busy machine.
    await start({ idleTimeoutMs: 60_000, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 });
    const clients = await Promise.all(Array.from({ length: 25 }, () => connect()));
    let closed = 0;
    const five = new Promise<void>((resolve) => {
      for (const c of clients) void c.closed.then(() => ++closed >= 5 && resolve());
    });
    expect(await within(five, 2000)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(closed).toBe(5);
  });

  it('closes idle and half-sent connections and goes on serving', async () => {
    await start();
    const idle = await Promise.all(Array.from({ length: 25 }, () => connect()));
    const allClosed = Promise.all(idle.map((c) => c.closed)).then(() => undefined);
    expect(await within(allClosed, 2000)).toBe(true);

    // One that sends its headers a byte at a time, never finishing them, is not idle but still let go.
    const slowHeaders = await connect();
    slowHeaders.socket.write('GET /api/state HTTP/1.1\r\n');
    const drip = setInterval(() => slowHeaders.socket.write('X'), 50);
    try {
      expect(await within(slowHeaders.closed, 2000)).toBe(true);
      expect(slowHeaders.head()).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
    const reply = await new Promise<number>((resolve, reject) => {
      request({ host: '127.0.0.1', port: server.port, path: '/api/state', headers: bearer(server) }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(reply).toBe(200);
  });

  it('answers a malformed request once and lets the socket go, even when the client keeps its end open', async () => {
    await start();
    const client = await connect(true);
    // Keeps writing after the answer: a socket the server only half-closed would take it in silence.
    client.socket.on('end', () => {
      client.socket.write('more\r\n');
      setTimeout(() => client.socket.write('more\r\n'), 50);
    });
    client.socket.write('NOT HTTP AT ALL\r\n\r\n');
    expect(await within(client.closed, 1000)).toBe(true);
    expect(client.head()).toMatch(/^HTTP\/1\.1 400/);
  });
});
