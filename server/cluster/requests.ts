// Events of a connection run on the process that owns their room, asked for and answered by
// messages of their own between the processes.
//
// The adapter's own answered messages give up after a fixed five seconds, and an owner busy with
// a burst (thousands of players taking seats at once) can be slower than that: the player was told
// of an error for a seat he then had. Here the asking process waits as long as the owner is alive
// and says it is still running the event. Every request has an id: the owner runs it once however
// often it arrives, keeps its answer a while, and tells it again when asked, so an answer that was
// lost on the way, or a request that never arrived, is found out by asking rather than guessed.
import { randomBytes } from 'node:crypto';
import type { ForwardedEvent, ForwardedReply } from '../realtime/gateway.js';

/** The server-to-server messages of one process, as the adapter carries them. */
export interface Bus {
  /** To every other process; no answer. */
  emit(event: string, ...args: unknown[]): void;
  /** To every other process, gathering their answers (`missing`: some did not answer in time). */
  ask(event: string, ...args: unknown[]): Promise<{ answers: unknown[]; missing: string | null }>;
  on(event: string, handler: (...args: never[]) => void): void;
}

export interface RequestTiming {
  /** How long the asking process waits before it asks the owner how the request stands. */
  checkMs: number;
  /** The longest wait for one request, however long the owner says it is still running. */
  maxWaitMs: number;
  /** How long the owner keeps an answer, to tell it again. */
  keepMs: number;
  /** How often a request the owner never received is sent again. */
  resends: number;
}

export const REQUEST_TIMING: RequestTiming = { checkMs: 4_000, maxWaitMs: 60_000, keepMs: 120_000, resends: 2 };

export const EVENTS = {
  request: 'cartavo:request',
  answer: 'cartavo:answer',
  status: 'cartavo:request-status',
} as const;

type Status = { state: 'running' } | { state: 'unknown' } | { state: 'done'; reply: ForwardedReply };

interface Waiting {
  node: string;
  event: ForwardedEvent;
  started: number;
  resent: number;
  timer: ReturnType<typeof setTimeout> | null;
  settle: (reply: ForwardedReply | null) => void;
}

export interface RequestDeps {
  nodeId: string;
  bus: Bus;
  /** Runs an event another process forwarded. */
  run: (event: ForwardedEvent) => Promise<ForwardedReply>;
  /** Whether a process is alive (its heartbeat stands). */
  isLive: (node: string) => Promise<boolean>;
  /** What the player is told when an event failed on the owner. */
  failed: ForwardedReply;
  log: (msg: string, extra?: unknown) => void;
  timing?: Partial<RequestTiming>;
  now?: () => number;
}

export class ForwardRequests {
  private readonly timing: RequestTiming;
  private readonly now: () => number;
  /** Unique over this process's life and any other life under the same name. */
  private readonly prefix = randomBytes(6).toString('hex');
  private seq = 0;
  private readonly waiting = new Map<string, Waiting>();
  /** Requests run here: null while running, then the answer and when it was given (oldest first). */
  private readonly handled = new Map<string, { reply: ForwardedReply; at: number } | null>();
  private closed = false;

  constructor(private readonly deps: RequestDeps) {
    this.timing = { ...REQUEST_TIMING, ...deps.timing };
    this.now = deps.now ?? Date.now;
    const { bus } = deps;
    bus.on(EVENTS.request, ((to: unknown, id: unknown, from: unknown, event: ForwardedEvent) => {
      if (to === deps.nodeId && typeof id === 'string' && typeof from === 'string') this.received(id, from, event);
    }) as never);
    bus.on(EVENTS.answer, ((to: unknown, id: unknown, reply: unknown) => {
      if (to === deps.nodeId && typeof id === 'string' && Array.isArray(reply)) this.answered(id, reply as ForwardedReply);
    }) as never);
    bus.on(EVENTS.status, ((to: unknown, id: unknown, ack?: (status: Status | null) => void) => {
      if (typeof ack !== 'function') return;
      if (to !== deps.nodeId || typeof id !== 'string') return ack(null);
      const h = this.handled.get(id);
      ack(h === undefined ? { state: 'unknown' } : h === null ? { state: 'running' } : { state: 'done', reply: h.reply });
    }) as never);
  }

  /** Runs `event` on `node` and gives back its answer; null when that process is gone or never answered. */
  request(node: string, event: ForwardedEvent): Promise<ForwardedReply | null> {
    if (this.closed) return Promise.resolve(null);
    const id = `${this.deps.nodeId}.${this.prefix}.${++this.seq}`;
    return new Promise((resolve) => {
      const w: Waiting = {
        node,
        event,
        started: this.now(),
        resent: 0,
        timer: null,
        settle: (reply) => {
          if (this.waiting.get(id) !== w) return;
          this.waiting.delete(id);
          if (w.timer) clearTimeout(w.timer);
          resolve(reply);
        },
      };
      this.waiting.set(id, w);
      this.deps.bus.emit(EVENTS.request, node, id, this.deps.nodeId, event);
      this.later(id, w);
    });
  }

  /** Gives up every request still waiting (this process stops). */
  close(): void {
    this.closed = true;
    for (const w of [...this.waiting.values()]) w.settle(null);
  }

  private later(id: string, w: Waiting): void {
    w.timer = setTimeout(() => {
      w.timer = null;
      void this.check(id, w);
    }, this.timing.checkMs);
    w.timer.unref?.();
  }

  /** Asks the owner how a request stands, and goes on waiting, sends it again or gives up. */
  private async check(id: string, w: Waiting): Promise<void> {
    if (this.waiting.get(id) !== w) return;
    const { answers } = await this.deps.bus.ask(EVENTS.status, w.node, id);
    if (this.waiting.get(id) !== w) return;
    const status = answers.find((a): a is Status => !!a && typeof a === 'object' && typeof (a as Status).state === 'string');
    if (status?.state === 'done' && Array.isArray(status.reply)) return w.settle(status.reply);
    const waited = this.now() - w.started;
    if (waited >= this.timing.maxWaitMs) {
      this.deps.log('cluster: forwarded event got no answer in time', { node: w.node, event: w.event.name, waitedMs: waited, state: status?.state ?? 'silent' });
      return w.settle(null);
    }
    if (status?.state === 'unknown') {
      // Never arrived (or that process started again since): sent again, under the same id.
      if (w.resent >= this.timing.resends) {
        this.deps.log('cluster: forwarded event never reached its process', { node: w.node, event: w.event.name });
        return w.settle(null);
      }
      w.resent++;
      this.deps.bus.emit(EVENTS.request, w.node, id, this.deps.nodeId, w.event);
    } else if (!status && !(await this.deps.isLive(w.node))) {
      return w.settle(null);
    }
    if (this.waiting.get(id) === w) this.later(id, w);
  }

  private answered(id: string, reply: ForwardedReply): void {
    const w = this.waiting.get(id);
    if (w) w.settle(reply);
  }

  private received(id: string, from: string, event: ForwardedEvent): void {
    const h = this.handled.get(id);
    if (h === null) return;
    if (h) {
      this.deps.bus.emit(EVENTS.answer, from, id, h.reply);
      return;
    }
    this.handled.set(id, null);
    this.deps.run(event).then(
      (reply) => this.done(id, from, reply),
      (err) => {
        this.deps.log('cluster: forwarded event failed', String(err));
        this.done(id, from, this.deps.failed);
      },
    );
  }

  private done(id: string, from: string, reply: ForwardedReply): void {
    const at = this.now();
    this.handled.delete(id);
    this.handled.set(id, { reply, at });
    for (const [key, h] of this.handled) {
      if (h === null) continue;
      if (at - h.at < this.timing.keepMs) break;
      this.handled.delete(key);
    }
    this.deps.bus.emit(EVENTS.answer, from, id, reply);
  }
}
