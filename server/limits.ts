// What keeps one client from wearing the server down: a cap on open connections per address,
// failed sign-ins counted per username and address and per address alone, and a bounded queue
// for the slow password hashing.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Clock } from "../src/platform/env";

/** An IPv4 address written as IPv6 ("::ffff:1.2.3.4") as plain IPv4; others in lower case. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? (mapped[1] as string) : address.toLowerCase();
}

/**
 * The key of a client address: IPv4 as it is, IPv6 by its /64 prefix (one household or phone
 * holds a whole /64, so single addresses would cost an attacker nothing).
 */
export function addressKey(address: string | undefined): string {
  if (!address) return "?";
  address = plainAddress(address);
  if (!address.includes(":")) return address;
  const [head = "", tail = ""] = address.split("::");
  const groups = head === "" ? [] : head.split(":");
  const rest = tail === "" ? [] : tail.split(":");
  const full = [...groups, ...Array<string>(Math.max(0, 8 - groups.length - rest.length)).fill("0"), ...rest];
  return `${full.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, "")).join(":")}::/64`;
}

/**
 * Closes at once every connection beyond `max` open ones from one address. Addresses in
 * `exempt` (a reverse proxy in front of the server) are not counted.
 */
export function capConnections(server: Server, max: number, exempt: readonly string[] = []): void {
  const open = new Map<string, number>();
  const exempted = new Set(exempt.map(plainAddress));
  server.on("connection", (socket: Socket) => {
    if (exempted.has(plainAddress(socket.remoteAddress ?? ""))) return;
    const key = addressKey(socket.remoteAddress);
    const n = (open.get(key) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

interface Count {
  count: number;
  since: number;
}

/** The most keys a failure counter holds. */
const FAILURE_KEYS_MAX = 10_000;

/** Counts failures per key within a window, for at most `FAILURE_KEYS_MAX` keys; keys whose window has passed are forgotten. */
class FailureCounter {
  private readonly _counts = new Map<string, Count>();
  constructor(
    private readonly _clock: Clock,
    private readonly _windowMs: number,
    private readonly _max: number,
  ) {}

  private _current(key: string, t: number): Count | undefined {
    const c = this._counts.get(key);
    return c && t - c.since < this._windowMs ? c : undefined;
  }

  full(key: string): boolean {
    return (this._current(key, this._clock.nowMs())?.count ?? 0) >= this._max;
  }

  add(key: string): void {
    const t = this._clock.nowMs();
    if (this._counts.size >= FAILURE_KEYS_MAX && !this._counts.has(key)) {
      for (const [k, c] of this._counts) if (t - c.since >= this._windowMs) this._counts.delete(k);
      // Still full of live windows: those that began the longest ago go, so the table stays bounded.
      for (const k of this._counts.keys()) {
        if (this._counts.size < FAILURE_KEYS_MAX * 0.9) break;
        this._counts.delete(k);
      }
    }
    let c = this._current(key, t);
    if (!c) {
      // A new window goes to the end of the map's order, which is so the order of window starts.
      this._counts.delete(key);
      c = { count: 0, since: t };
    }
    c.count++;
    this._counts.set(key, c);
  }

  get size(): number {
    return this._counts.size;
  }

  remove(key: string): void {
    const c = this._counts.get(key);
    if (c && c.count > 0) c.count--;
  }

  forget(key: string): void {
    this._counts.delete(key);
  }
}

/**
 * Counts kept per client key for a window of time, for at most `maxKeys` clients at once:
 * beyond that, clients whose window has passed are forgotten first, then those whose window
 * began the longest ago, so the table never grows past its bound.
 */
export class WindowCounts<T> {
  private readonly _entries = new Map<string, { since: number; value: T }>();

  constructor(
    private readonly _clock: Clock,
    private readonly _windowMs: number,
    private readonly _maxKeys: number,
    private readonly _fresh: () => T,
  ) {}

  get size(): number {
    return this._entries.size;
  }

  /** The key's counts in its current window (a clock set back starts a new one). */
  of(key: string): T {
    const t = this._clock.nowMs();
    const cur = this._entries.get(key);
    if (cur && t - cur.since < this._windowMs && t >= cur.since) return cur.value;
    // A new window goes to the end of the map's order, which is so the order of window starts.
    if (cur) this._entries.delete(key);
    if (this._entries.size >= this._maxKeys) this._prune(t);
    const entry = { since: t, value: this._fresh() };
    this._entries.set(key, entry);
    return entry.value;
  }

  private _prune(t: number): void {
    for (const [k, e] of this._entries) if (t - e.since >= this._windowMs || t < e.since) this._entries.delete(k);
    // Room for a tenth more at once, so a flood of new clients does not prune on every call.
    const keep = Math.floor(this._maxKeys * 0.9);
    for (const k of this._entries.keys()) {
      if (this._entries.size <= keep) break;
      this._entries.delete(k);
    }
  }
}

export interface SignInLimits {
  windowMs: number;
  /** Failed sign-ins of one username from one address. */
  perUsername: number;
  /** Failed sign-ins from one address, whatever the usernames (against spraying). */
  perAddress: number;
}

/**
 * Failed sign-ins. A username is held back only for the address its wrong passwords came
 * from, so nobody can lock a person out from elsewhere.
 */
export class SignInGuard {
  private readonly _byName: FailureCounter;
  private readonly _byAddress: FailureCounter;

  constructor(clock: Clock, limits: SignInLimits) {
    this._byName = new FailureCounter(clock, limits.windowMs, limits.perUsername);
    this._byAddress = new FailureCounter(clock, limits.windowMs, limits.perAddress);
  }

  private static _nameKey(username: string, address: string): string {
    return `${address}\n${username.toLowerCase()}`;
  }

  /** How many addresses and username-address pairs are counted now (for tests). */
  get size(): number {
    return this._byName.size + this._byAddress.size;
  }

  /** Whether a sign-in of this username from this address is held back. */
  blocked(username: string, address: string): boolean {
    return this._byAddress.full(address) || this._byName.full(SignInGuard._nameKey(username, address));
  }

  /** Counts an attempt as failed before its slow check, so guesses sent all at once cannot slip under the limit. */
  attempt(username: string, address: string): { succeeded(): void; withdrawn(): void } {
    const nameKey = SignInGuard._nameKey(username, address);
    this._byName.add(nameKey);
    this._byAddress.add(address);
    return {
      succeeded: () => {
        this._byName.forget(nameKey);
        this._byAddress.remove(address);
      },
      withdrawn: () => {
        this._byName.remove(nameKey);
        this._byAddress.remove(address);
      },
    };
  }
}

/** Thrown by `WorkQueue.run` when the queue is full. */
export class QueueFull extends Error {
  constructor() {
    super("The queue is full.");
  }
}

interface Waiter {
  go(): void;
  refuse(): void;
}

/**
 * Runs jobs at most `concurrency` at a time and holds at most `maxWaiting` more, shared fairly
 * between callers' keys (their addresses): one key holds at most `perKey` places, running or
 * waiting; waiting jobs are started one key after another in turn; and when the queue is full,
 * a key holding fewer places takes the newest place of the key holding the most. So a flood
 * from many addresses delays another caller by at most a queue's worth of jobs, and never
 * shuts it out. Password hashing runs on Node's small shared thread pool, where file reads
 * and writes also run; a flood of sign-ins must not take all of it.
 */
export class WorkQueue {
  private _running = 0;
  /** The waiting jobs of each key, keys in their turn order (the next to start first). */
  private readonly _waiting = new Map<string, Waiter[]>();
  private _waitingCount = 0;
  /** Places held per key, running and waiting. */
  private readonly _held = new Map<string, number>();
  /** The most jobs that ever ran at once (for tests). */
  peak = 0;

  constructor(
    private readonly _concurrency: number,
    private readonly _maxWaiting: number,
    private readonly _perKey = Number.POSITIVE_INFINITY,
  ) {}

  get waiting(): number {
    return this._waitingCount;
  }

  private _hold(key: string, by: number): void {
    const n = (this._held.get(key) ?? 0) + by;
    if (n <= 0) this._held.delete(key);
    else this._held.set(key, n);
  }

  /** Makes room for `key` by refusing the newest waiting job of the key holding the most places, when that is more than `key` would. */
  private _evictFor(key: string): boolean {
    const mine = (this._held.get(key) ?? 0) + 1;
    let heaviest: string | null = null;
    let most = mine;
    for (const k of this._waiting.keys()) {
      const n = this._held.get(k) ?? 0;
      if (n > most) [heaviest, most] = [k, n];
    }
    if (heaviest === null) return false;
    const list = this._waiting.get(heaviest)!;
    const victim = list.pop()!;
    if (list.length === 0) this._waiting.delete(heaviest);
    this._waitingCount--;
    victim.refuse();
    return true;
  }

  /** The next waiting job in turn; its key goes to the back of the turn order. */
  private _next(): Waiter | undefined {
    const first = this._waiting.entries().next();
    if (first.done) return undefined;
    const [key, list] = first.value;
    const w = list.shift()!;
    this._waiting.delete(key);
    if (list.length > 0) this._waiting.set(key, list);
    this._waitingCount--;
    return w;
  }

  /** Runs `job` in its turn; throws `QueueFull` when `key` holds all its places or the queue has no room for it. */
  async run<T>(job: () => Promise<T>, key = ""): Promise<T> {
    if ((this._held.get(key) ?? 0) >= this._perKey) throw new QueueFull();
    if (this._running >= this._concurrency) {
      if (this._waitingCount >= this._maxWaiting && !this._evictFor(key)) throw new QueueFull();
      this._hold(key, 1);
      try {
        await new Promise<void>((go, refuse) => {
          const list = this._waiting.get(key) ?? [];
          list.push({ go, refuse: () => refuse(new QueueFull()) });
          this._waiting.set(key, list);
          this._waitingCount++;
        });
      } catch (e) {
        this._hold(key, -1);
        throw e;
      }
    } else {
      this._running++;
      this._hold(key, 1);
    }
    this.peak = Math.max(this.peak, this._running);
    try {
      return await job();
    } finally {
      this._hold(key, -1);
      const next = this._next();
      // The slot passes straight to the next job in turn, so nobody can overtake it.
      if (next) next.go();
      else this._running--;
    }
  }
}
