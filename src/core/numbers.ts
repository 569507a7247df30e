import type { Api } from "./api";
import type { LocalDb } from "./db";
import { isJsonObject, jsonObject, newObject, own, parseJson, type JsonObject } from "./json";

/** The document number series, in the order they are topped up. */
export const NUMBER_SERIES: readonly string[] = Object.freeze(["INV", "AGR", "QUO", "REC"]);

export const BLOCKS_KEY = "number_blocks";
export const TEMP_NUMBER_KEY = "temp_number";

/** Fewer numbers left than this in a series makes the next sync reserve another block. */
export const TOP_UP_BELOW = 10;
export const BLOCK_SIZE = 50;

/** A run of numbers the server reserved for this phone; used up once next > end. */
export interface NumberBlock {
  start: number;
  end: number;
  next: number;
}

type Blocks = Record<string, NumberBlock[]>;

function intField(o: JsonObject, key: string): number {
  const v = own(o, key);
  if (typeof v !== "number" || !Number.isSafeInteger(v)) {
    throw new TypeError(`The stored number blocks are damaged: "${key}" is not a whole number.`);
  }
  return v;
}

/** Decodes the "number_blocks" entry; series names come from form definitions, so the map is prototype-free. */
export function parseBlocks(text: string | null): Blocks {
  const out = Object.create(null) as Blocks;
  if (text === null) return out;
  const root = parseJson(text);
  if (!isJsonObject(root)) throw new TypeError("The stored number blocks are damaged: not an object.");
  for (const series of Object.keys(root)) {
    const list = root[series];
    if (!Array.isArray(list)) throw new TypeError(`The stored number blocks of ${series} are damaged: not a list.`);
    out[series] = list.map((e) => {
      if (!isJsonObject(e)) throw new TypeError(`The stored number blocks of ${series} are damaged: not a block.`);
      return { start: intField(e, "start"), end: intField(e, "end"), next: intField(e, "next") };
    });
  }
  return out;
}

/** How many numbers of `series` the blocks still hold. */
function remainingIn(blocks: Blocks, series: string): number {
  let left = 0;
  for (const b of own(blocks, series) ?? []) left += Math.max(0, b.end - b.next + 1);
  return left;
}

function blocksText(blocks: Blocks): string {
  const o = newObject();
  for (const series of Object.keys(blocks)) {
    o[series] = (blocks[series] ?? []).map((b) => jsonObject({ start: b.start, end: b.end, next: b.next }));
  }
  return JSON.stringify(o);
}

/** The printed form of number n in a series: "A-7" for agreements, plain "7" for invoices. */
export function numberLabel(series: string, n: number): string {
  switch (series) {
    case "AGR":
      return `A-${n}`;
    case "QUO":
      return `Q-${n}`;
    case "REC":
      return `R-${n}`;
    default:
      return String(n);
  }
}

/**
 * Document numbers that stay unique across the business while phones work offline: blocks
 * reserved on the server per series, handed out locally, and a temporary "T-" number when a
 * series has run dry.
 */
export class NumberService {
  /** Set at sign-in and cleared at sign-out by the app state. */
  api: Api | null;

  constructor(
    readonly db: LocalDb,
    api: Api | null,
  ) {
    this.api = api;
  }

  async remaining(series: string): Promise<number> {
    return remainingIn(parseBlocks(await this.db.kv(BLOCKS_KEY)), series);
  }

  /** Reserves a block for every series running low; server errors reach the caller. */
  async topUp(): Promise<void> {
    // One read for every series: a block added below belongs to its own series only.
    const held = parseBlocks(await this.db.kv(BLOCKS_KEY));
    for (const series of NUMBER_SERIES) {
      const api = this.api;
      if (!api) return;
      if (remainingIn(held, series) >= TOP_UP_BELOW) continue;
      const answer = await api._post("numbers/reserve", { series, count: BLOCK_SIZE });
      const start = own(answer, "start");
      const end = own(answer, "end");
      if (typeof start !== "number" || typeof end !== "number" || !Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) {
        throw new TypeError(`The server's number reservation for ${series} had no valid whole-number start and end.`);
      }
      await this.addBlock(series, start, end);
    }
  }

  async addBlock(series: string, start: number, end: number): Promise<void> {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) throw new RangeError("A number block needs whole-number bounds.");
    await this.db.kvUpdate(BLOCKS_KEY, (current) => {
      const blocks = parseBlocks(current);
      const list = own(blocks, series) ?? [];
      list.push({ start, end, next: start });
      blocks[series] = list;
      return [blocksText(blocks), undefined];
    });
  }

  /** The next number of the series, or a temporary number when the phone holds none. */
  async next(series: string, initials: string): Promise<string> {
    const taken = await this.db.kvUpdate<number | null>(BLOCKS_KEY, (current) => {
      const blocks = parseBlocks(current);
      const list = own(blocks, series);
      const block = list?.find((b) => b.next <= b.end);
      if (!list || !block) return [current, null];
      const n = block.next;
      block.next = n + 1;
      blocks[series] = list.filter((b) => b.next <= b.end);
      return [blocksText(blocks), n];
    });
    if (taken !== null) return this.label(series, taken);
    return this.temporary(initials);
  }

  label(series: string, n: number): string {
    return numberLabel(series, n);
  }

  private async temporary(initials: string): Promise<string> {
    const prefix = initials.trim().toUpperCase() || "X";
    for (;;) {
      const counter = await this.db.kvUpdate<number>(TEMP_NUMBER_KEY, (current) => {
        const t = current?.trim() ?? "";
        const last = /^\d{1,15}$/.test(t) ? Number(t) : 0;
        return [String(last + 1), last + 1];
      });
      const candidate = `T-${prefix}-${counter}`;
      if (!(await this.labelInUse(candidate))) return candidate;
    }
  }

  /**
   * Whether any document, deleted or not, already carries exactly this label. The search
   * narrows the rows (its words are bound as parameters); the exact comparison decides, so
   * T-JD-2 is not taken for T-JD-21 and no match is lost behind a row limit.
   */
  private async labelInUse(label: string): Promise<boolean> {
    const rows = await this.db.list("documents", { search: label, includeDeleted: true });
    return rows.some((r) => r.s("number_label") === label);
  }
}
