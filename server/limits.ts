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

/** Counts failures per key within a window; keys whose window has passed are forgotten. */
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
    if (this._counts.size >= 10_000) for (const [k, c] of this._counts) if (t - c.since >= this._windowMs) this._counts.delete(k);
    const c = this._current(key, t) ?? { count: 0, since: t };
    c.count++;
    this._counts.set(key, c);
  }

  remove(key: string): void {
    const c = this._counts.get(key);
    if (c && c.count > 0) c.count--;
  }

  forget(key: string): void {
    this._counts.delete(key);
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

/**
 * Runs jobs at most `concurrency` at a time and holds at most `maxWaiting` more. Password
 * hashing runs on Node's small shared thread pool, where file reads and writes also run; a
 * flood of sign-ins must not take all of it.
 */
export class WorkQueue {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];
  /** The most jobs that ever ran at once (for tests). */
  peak = 0;

  constructor(
    private readonly _concurrency: number,
    private readonly _maxWaiting: number,
  ) {}

  get waiting(): number {
    return this._waiting.length;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this._running >= this._concurrency) {
      if (this._waiting.length >= this._maxWaiting) throw new QueueFull();
      await new Promise<void>((go) => this._waiting.push(go));
    } else {
      this._running++;
    }
    this.peak = Math.max(this.peak, this._running);
    try {
      return await job();
    } finally {
      const next = this._waiting.shift();
      // The slot passes straight to the next job, so nobody can overtake it.
      if (next) next();
      else this._running--;
    }
  }
}
