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
 * The wider IPv6 prefixes an address is also counted by: its /56 (what a provider hands one
 * home) and its /48 (one site), so one holder of many /64s is still one caller. None for IPv4.
 */
export function widerPrefixes(address: string | undefined): string[] {
  const key = addressKey(address);
  if (!key.endsWith("::/64")) return [];
  const [a = "0", b = "0", c = "0", d = "0"] = key.slice(0, -"::/64".length).split(":");
  const d56 = (parseInt(d, 16) & 0xff00).toString(16);
  return [`${a}:${b}:${c}:${d56}::/56`, `${a}:${b}:${c}::/48`];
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

  failed(key: string): boolean {
    return (this._current(key, this._clock.nowMs())?.count ?? 0) > 0;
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

  /** Whether sign-ins from this address failed within the window (a newcomer's has none). */
  failedLately(address: string): boolean {
    return this._byAddress.failed(address);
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
  groups: readonly string[];
  go(): void;
  refuse(): void;
}

/** Who asks for a place: the key it is counted and served by, and more. */
export interface Caller {
  /** The wider groups it is also counted by (its IPv6 /56 and /48); each holds at most `perGroup[i]` places. */
  groups?: readonly string[];
  /** A caller whose address has only failed lately: a caller that has not may take its waiting place, and is started first. */
  failing?: boolean;
}

/**
 * Runs jobs at most `concurrency` at a time and holds at most `maxWaiting` more, shared fairly
 * between callers' keys (their addresses): one key holds at most `perKey` places, running or
 * waiting, and each wider group of keys (an IPv6 /56, /48) at most its `perGroup` places;
 * waiting jobs are started one key after another in turn; and when the queue is full, a key
 * holding fewer places takes the newest place of the key holding the most. Callers whose
 * address has only failed lately wait behind the others, and give up their newest waiting
 * place to one that has not when there is no room: a flood of failing sign-ins from many
 * addresses, one caller each, holds every place yet never shuts out a person from an address
 * of good standing. Password hashing runs on Node's small shared thread pool, where file
 * reads and writes also run; a flood of sign-ins must not take all of it.
 */
export class WorkQueue {
  private _running = 0;
  /** The waiting jobs of each key, keys in their turn order (the next to start first): callers in good standing, then failing ones. */
  private readonly _waiting = new Map<string, Waiter[]>();
  private readonly _waitingFailing = new Map<string, Waiter[]>();
  private _waitingCount = 0;
  /** Places held per key and per group, running and waiting. */
  private readonly _held = new Map<string, number>();
  /** The most jobs that ever ran at once (for tests). */
  peak = 0;

  constructor(
    private readonly _concurrency: number,
    private readonly _maxWaiting: number,
    private readonly _perKey = Number.POSITIVE_INFINITY,
    private readonly _perGroup: readonly number[] = [],
  ) {}

  get waiting(): number {
    return this._waitingCount;
  }

  private _hold(key: string, groups: readonly string[], by: number): void {
    for (const k of [key, ...groups]) {
      const n = (this._held.get(k) ?? 0) + by;
      if (n <= 0) this._held.delete(k);
      else this._held.set(k, n);
    }
  }

  private _groupFull(groups: readonly string[]): string | null {
    for (const [i, g] of groups.entries()) if ((this._held.get(g) ?? 0) >= (this._perGroup[i] ?? Number.POSITIVE_INFINITY)) return g;
    return null;
  }

  /** Refuses the newest waiting job of `key` in `lists`. */
  private _refuseNewest(lists: Map<string, Waiter[]>, key: string): void {
    const list = lists.get(key)!;
    const victim = list.pop()!;
    if (list.length === 0) lists.delete(key);
    this._waitingCount--;
    victim.refuse();
  }

  /**
   * Makes room for `key`: refuses the newest waiting job of the key holding the most places,
   * when that is more than `key` would; else, for a caller in good standing, the newest
   * waiting job of the failing key holding the most (of those in `within`, when given).
   */
  private _evictFor(key: string, failing: boolean, within: string | null = null): boolean {
    if (within === null) {
      const mine = (this._held.get(key) ?? 0) + 1;
      let heaviest: string | null = null;
      let most = mine;
      for (const lists of [this._waiting, this._waitingFailing]) {
        for (const k of lists.keys()) {
          const n = this._held.get(k) ?? 0;
          if (n > most) [heaviest, most] = [k, n];
        }
      }
      if (heaviest !== null) {
        this._refuseNewest(this._waiting.has(heaviest) ? this._waiting : this._waitingFailing, heaviest);
        return true;
      }
    }
    if (failing) return false;
    let chosen: string | null = null;
    let most = 0;
    for (const [k, list] of this._waitingFailing) {
      if (within !== null && !list.some((w) => w.groups.includes(within))) continue;
      // Of keys holding as many, the one last in turn (the newest to wait) gives its place.
      const n = this._held.get(k) ?? 0;
      if (n >= most) [chosen, most] = [k, n];
    }
    if (chosen === null) return false;
    if (within === null) {
      this._refuseNewest(this._waitingFailing, chosen);
      return true;
    }
    const list = this._waitingFailing.get(chosen)!;
    const at = list.findLastIndex((w) => w.groups.includes(within));
    const [victim] = list.splice(at, 1);
    if (list.length === 0) this._waitingFailing.delete(chosen);
    this._waitingCount--;
    victim!.refuse();
    return true;
  }

  /** The next waiting job in turn, good standing first; its key goes to the back of the turn order. */
  private _next(): Waiter | undefined {
    const lists = this._waiting.size > 0 ? this._waiting : this._waitingFailing;
    const first = lists.entries().next();
    if (first.done) return undefined;
    const [key, list] = first.value;
    const w = list.shift()!;
    lists.delete(key);
    if (list.length > 0) lists.set(key, list);
    this._waitingCount--;
    return w;
  }

  /** Runs `job` in its turn; throws `QueueFull` when `key` or one of its groups holds all its places, or the queue has no room for it. */
  async run<T>(job: () => Promise<T>, key = "", caller: Caller = {}): Promise<T> {
    const groups = caller.groups ?? [];
    const failing = caller.failing ?? false;
    if ((this._held.get(key) ?? 0) >= this._perKey) throw new QueueFull();
    for (let full = this._groupFull(groups); full !== null; full = this._groupFull(groups)) {
      if (!this._evictFor(key, failing, full)) throw new QueueFull();
    }
    if (this._running >= this._concurrency) {
      if (this._waitingCount >= this._maxWaiting && !this._evictFor(key, failing)) throw new QueueFull();
      this._hold(key, groups, 1);
      await new Promise<void>((go, refuse) => {
        const lists = failing ? this._waitingFailing : this._waiting;
        const list = lists.get(key) ?? [];
        // A refused place is given back at once, so the room it makes counts straight away.
        const refused = () => {
          this._hold(key, groups, -1);
          refuse(new QueueFull());
        };
        list.push({ groups, go, refuse: refused });
        lists.set(key, list);
        this._waitingCount++;
      });
    } else {
      this._running++;
      this._hold(key, groups, 1);
    }
    this.peak = Math.max(this.peak, this._running);
    try {
      return await job();
    } finally {
      this._hold(key, groups, -1);
      const next = this._next();
      // The slot passes straight to the next job in turn, so nobody can overtake it.
      if (next) next.go();
      else this._running--;
    }
  }
}
