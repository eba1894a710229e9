/*
 * Tests the engine choice, the unsent-byte counter and direct writes, first with fakes and then
 * over real connections. The fakes stand in for the native module, so fallback and counting are
 * covered even where eiows is not built. The Socket.IO suite then runs once per engine that loads
 * here, with a new HTTP server on each `start()` and clients that `afterEach` disconnects. Within
 * it, `start()` must come before `client()`, which needs `url`, and `serverSocket()` needs a
 * client that has connected.
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { unsentBytes } from './gateway.js';
import { eventMessage, wireParser } from './wireParser.js';
import { loadWsEngine, writeDirect, type WsEngineName } from './wsEngine.js';

const quiet = () => {};
/**
 * `loadWsEngine` falls back instead of throwing, so the returned name tells whether the native
 * module is usable on this machine.
 */
const eiowsLoads = loadWsEngine('eiows', quiet).name === 'eiows';

describe('choosing the engine', () => {
  class FakeServer {}
  const cases: { name: string; wanted: WsEngineName; load: (id: string) => unknown; runs: WsEngineName; logs: number }[] = [
    { name: 'ws asked for', wanted: 'ws', load: () => ({ Server: FakeServer }), runs: 'ws', logs: 0 },
    { name: 'eiows that loads', wanted: 'eiows', load: () => ({ Server: FakeServer }), runs: 'eiows', logs: 0 },
    {
      name: 'eiows whose native module was not built',
      wanted: 'eiows',
      // Throwing from `load` imitates a `require` that fails; the loader must catch it, log once
      // and return ws.
      load: () => {
        throw new Error('Cannot find module ./eiows_v20.20.2\n\nCompilation of eiows has failed.');
      },
      runs: 'ws',
      logs: 1,
    },
    { name: 'eiows without its server', wanted: 'eiows', load: () => ({}), runs: 'ws', logs: 1 },
  ];
  it.each(cases)('$name → $runs', ({ wanted, load, runs, logs }) => {
    const lines: string[] = [];
    const engine = loadWsEngine(wanted, (msg) => lines.push(msg), load);
    expect(engine.name).toBe(runs);
    // `wsEngine` must stay undefined for ws, which leaves engine.io on its default.
    expect(engine.wsEngine !== undefined).toBe(runs === 'eiows');
    expect(lines).toHaveLength(logs);
  });

  it('counts what a native connection has not sent until each send completes', () => {
    // Completions are held here and run by hand, so the test decides when each send counts as
    // finished.
    const pending: (() => void)[] = [];
    const sent: unknown[] = [];
    const conn = {
      send(message: unknown, _options: unknown, cb?: (err?: Error) => void) {
        sent.push(message);
        pending.push(() => cb?.());
      },
    } as { send(message: unknown, options?: unknown, cb?: (err?: Error) => void): void; bufferedAmount?: number };
    // A real class is needed because `countingServer` extends it. Its `handleUpgrade` hands over
    // `conn`, whose `send` the wrapper replaces in place before calling back.
    class Native {
      handleUpgrade(_req: unknown, _socket: unknown, _head: unknown, callback: (ws: typeof conn) => void) {
        callback(conn);
      }
    }
    const Counting = loadWsEngine('eiows', quiet, () => ({ Server: Native })).wsEngine as typeof Native;
    new Counting().handleUpgrade(null, null, null, () => {});
    const done: string[] = [];
    // The callback sits in the options position here and in third place in the next send; the
    // wrapper must accept both forms.
    conn.send('ñandú', (err?: Error) => done.push(err ? 'error' : 'first'));
    conn.send(new Uint8Array(10), {}, () => done.push('second'));
    // Bytes are counted, not characters: `ñandú` has 5 characters but 7 bytes in UTF-8, so the
    // total is 17, and 10 once the first send completes.
    expect(conn.bufferedAmount).toBe(Buffer.byteLength('ñandú') + 10);
    pending.shift()!();
    expect(conn.bufferedAmount).toBe(10);
    pending.shift()!();
    expect(conn.bufferedAmount).toBe(0);
    expect(done).toEqual(['first', 'second']);
    expect(sent).toHaveLength(2);
    // A send made from a completion is counted and completed in its turn.
    conn.send('a', () => conn.send('bc', () => done.push('fourth')));
    conn.send('d', () => done.push('third'));
    pending.shift()!();
    // `a` and `d` make 2 bytes. Completing `a` takes 1 away, then its callback sends `bc` and adds
    // 2, giving 3. `d` was queued before `bc`, so `third` is recorded before `fourth`.
    expect(conn.bufferedAmount).toBe(3);
    pending.shift()!();
    pending.shift()!();
    expect(conn.bufferedAmount).toBe(0);
    expect(done).toEqual(['first', 'second', 'third', 'fourth']);
  });
});

/**
 * Where eiows does not load, its suite is left out instead of failing or silently running on ws.
 */
const engines: WsEngineName[] = eiowsLoads ? ['ws', 'eiows'] : ['ws'];

describe.each(engines)('Socket.IO on %s', (engineName) => {
  let http: HttpServer;
  let io: Server;
  let url: string;
  const clients: Socket[] = [];

  async function start(maxHttpBufferSize = 1e6) {
    const engine = loadWsEngine(engineName, quiet);
    expect(engine.name).toBe(engineName);
    http = createHttpServer();
    // The `wsEngine` key is added only when there is one, so ws runs with engine.io's default.
    io = new Server(http, { maxHttpBufferSize, parser: wireParser, ...(engine.wsEngine ? { wsEngine: engine.wsEngine as never } : {}) });
    io.on('connection', (socket) => {
      socket.on('echo', (payload: unknown) => socket.emit('echo_reply', payload));
      socket.on('address', () => socket.emit('address_reply', socket.conn.remoteAddress));
    });
    // Port 0 lets the system pick a free port, which is read back for `url`.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  }

  function client(transports: ('polling' | 'websocket')[]): Socket {
    const c = connect(url, { transports, reconnection: false, forceNew: true });
    clients.push(c);
    return c;
  }

  // Call this before the action that causes the event: `once` does not see events that were
  // already emitted.
  const next = <T>(c: Socket, event: string) => new Promise<T>((resolve) => c.once(event, resolve));

  function serverSocket(c: Socket): ServerSocket {
    const s = io.sockets.sockets.get(c.id!);
    if (!s) throw new Error('no server socket');
    return s;
  }

  afterEach(async () => {
    // `splice(0)` empties the shared array as it goes, so the next test starts without old
    // clients.
    for (const c of clients.splice(0)) c.disconnect();
    await new Promise<void>((resolve) => io.close(() => resolve()));
  });

  it.each([
    { name: 'websocket only', transports: ['websocket'] as ('polling' | 'websocket')[] },
    { name: 'polling, then the upgrade', transports: ['polling', 'websocket'] as ('polling' | 'websocket')[] },
  ])('carries messages both ways, $name, and knows the peer address', async ({ transports }) => {
    await start();
    const c = client(transports);
    await next(c, 'connect');
    // Connecting may come before the upgrade, so this waits up to 100 × 20 ms for it; a
    // websocket-only client leaves the loop at once.
    for (let i = 0; i < 100 && c.io.engine.transport.name !== 'websocket'; i++) await new Promise((r) => setTimeout(r, 20));
    expect(c.io.engine.transport.name).toBe('websocket');
    // The emoji checks multi-byte text, and 70,000 characters pass the 65,535 bytes that a
    // WebSocket frame's 16-bit length can hold.
    const payload = { text: 'Envido 🃏', n: [1, 2, 3], big: 'x'.repeat(70_000) };
    const reply = next(c, 'echo_reply');
    c.emit('echo', payload);
    expect(await reply).toEqual(payload);
    const address = next<string>(c, 'address_reply');
    c.emit('address');
    // A dual-stack socket reports an IPv4 peer with the `::ffff:` prefix, so both forms are
    // accepted.
    expect(await address).toMatch(/^(::ffff:)?127\.0\.0\.1$/);
  });

  it('a message handed straight to the WebSocket arrives as the same emit would, in order with the standard ones', async () => {
    await start();
    const c = client(['websocket']);
    await next(c, 'connect');
    const s = serverSocket(c);
    const got: [string, unknown][] = [];
    c.onAny((event: string, payload: unknown) => got.push([event, payload]));
    const frames: string[] = [];
    // The engine's `data` event gives the message without its leading `4`, which is why the
    // comparison below slices one character off `eventMessage`.
    c.io.engine.on('data', (d: unknown) => typeof d === 'string' && frames.push(d));
    const sent: [string, unknown][] = [];
    const payloadOf = (i: number) => ({ i, text: 'Truco 🃏 "¡Quiero!"', cards: [{ id: `oro-${i}` }] });
    let direct = 0;
    // Standard emits and direct writes mixed in one tick: some direct writes find the engine's
    // buffer busy and go the standard way, all in the order they were made.
    for (let i = 0; i < 60; i++) {
      const payload = payloadOf(i);
      sent.push(['step', payload]);
      if (i % 3 === 0) s.emit('step', payload);
      else if (writeDirect(s.conn, eventMessage('step', payload))) direct++;
      else s.emit('step', payload);
    }
    for (let i = 0; i < 100 && got.length < sent.length; i++) await new Promise((r) => setTimeout(r, 10));
    expect(got).toEqual(sent);
    // Guards against a vacuous pass: if every direct write were refused, the order check would
    // still succeed on standard emits alone.
    expect(direct).toBeGreaterThan(0);
    // Byte for byte what Socket.IO itself writes (the engine's message type, then the packet).
    expect(frames[1]).toBe(eventMessage('step', payloadOf(1)).slice(1));
    // Step 0 is a multiple of 3, so it went through the standard emit and shows the format that
    // direct writes must match.
    expect(frames[0]).toBe('2' + JSON.stringify(['step', payloadOf(0)]));
  });

  it('hands nothing straight over while the connection polls, or once it is closed', async () => {
    await start();
    const c = client(['polling']);
    await next(c, 'connect');
    const s = serverSocket(c);
    expect(writeDirect(s.conn, eventMessage('step', {}))).toBe(false);
    const ws = client(['websocket']);
    await next(ws, 'connect');
    const sw = serverSocket(ws);
    const closed = next(ws, 'disconnect');
    sw.disconnect(true);
    await closed;
    expect(writeDirect(sw.conn, eventMessage('step', {}))).toBe(false);
    // A missing connection gives false instead of throwing, so the caller can go on to the
    // standard emit.
    expect(writeDirect(undefined, 'x')).toBe(false);
  });

  it('closes a connection whose message is bigger than allowed', async () => {
    await start(1000);
    const c = client(['websocket']);
    await next(c, 'connect');
    // The listener is set before the oversized message goes out; 2,000 characters exceed the limit
    // of 1,000 given to `start`.
    const closed = next<string>(c, 'disconnect');
    c.emit('echo', 'x'.repeat(2000));
    expect(await closed).toMatch(/transport (close|error)/);
  });

  it('shows the data a peer that stopped reading leaves unsent', async () => {
    await start();
    const c = client(['websocket']);
    await next(c, 'connect');
    const s = serverSocket(c);
    // The client's TCP socket stops reading: what the server sends piles up past the kernel's buffers.
    const tcp = (c.io.engine.transport as unknown as { ws: { _socket: { pause(): void; destroy(): void } } }).ws._socket;
    tcp.pause();
    const chunk = 'y'.repeat(64 * 1024);
    let unsent = 0;
    // Stops at 4 MiB unsent, at least 64 chunks of 64 KiB. The cap of 400 chunks, 25 MiB in all,
    // ends the loop if the count never grows.
    for (let i = 0; i < 400 && unsent < 4 * 1024 * 1024; i++) {
      // Half of them handed straight to the WebSocket: counted the same.
      if (i % 2 === 0 || !writeDirect(s.conn, eventMessage('echo_reply', chunk))) s.emit('echo_reply', chunk);
      // Yields to the event loop so that pending socket writes and their completions can run
      // before the count is read.
      await new Promise((r) => setImmediate(r));
      unsent = unsentBytes(s);
    }
    expect(unsent).toBeGreaterThanOrEqual(4 * 1024 * 1024);
    // The paused socket would not read a closing handshake, so it is destroyed outright.
    tcp.destroy();
  });

  it('closes its connections when the server closes', async () => {
    await start();
    const c = client(['websocket']);
    await next(c, 'connect');
    const closed = next<string>(c, 'disconnect');
    await new Promise<void>((resolve) => io.close(() => resolve()));
    expect(await closed).toMatch(/transport close|io server disconnect/);
    // `afterEach` closes `io` again, so a new server is started to give it an open one.
    await start();
  });
});
