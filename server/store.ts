// The business server's own database: the synced records with their one sequence counter here;
// logins, phones and install codes, stored files, number series and sends in store/.
import Database from "better-sqlite3";
import { cloneJson, copyTextMap, newObject, newTextMap, parseJson, type Json, type JsonObject } from "../src/core/json";
import { SERVER_AUTHOR } from "../src/core/doc_life";
import { Rec } from "../src/core/rec";
import { RECORD_COLUMNS, recordColumnValues, recordFromRow, type RecordRowValues } from "../src/core/record_row";
import { LINK_DOCUMENTS_SCHEMA, linkDocumentsBackfill } from "../src/core/link_documents";
import { isoAfter, nowIso } from "../src/core/time";
import type { Env } from "../src/platform/env";
import * as accounts from "./store/accounts";
import type { StoreCore } from "./store/core";
import * as devices from "./store/devices";
import * as files from "./store/files";
import * as numbers from "./store/numbers";
import * as sends from "./store/sends";
import { PageCache } from "./page_cache";
import type { Account } from "./store/accounts";
import type { Device } from "./store/devices";
import type { SendRow } from "./store/sends";

export type { Account } from "./store/accounts";
export type { Device } from "./store/devices";
export { sendMaybeSent, sendSettled, type SendRow } from "./store/sends";

export const SERVER_USER = SERVER_AUTHOR;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS records (
  tbl TEXT NOT NULL, id TEXT NOT NULL, parent TEXT, data TEXT NOT NULL, field_times TEXT NOT NULL,
  created_at TEXT NOT NULL, created_by TEXT NOT NULL, updated_at TEXT NOT NULL, updated_by TEXT NOT NULL,
  deleted_at TEXT, seq INTEGER NOT NULL, PRIMARY KEY (tbl, id));
CREATE UNIQUE INDEX IF NOT EXISTS records_seq ON records (seq);
CREATE TABLE IF NOT EXISTS record_json (seq INTEGER PRIMARY KEY, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  user_id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE COLLATE NOCASE, pass_hash TEXT NOT NULL,
  role TEXT NOT NULL, active INTEGER NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, name TEXT NOT NULL, token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL, last_seen_at TEXT NOT NULL, revoked_at TEXT);
CREATE TABLE IF NOT EXISTS files (
  sha TEXT PRIMARY KEY, bytes INTEGER NOT NULL, mime TEXT NOT NULL, name TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS number_series (series TEXT PRIMARY KEY, next INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sends (
  send_id TEXT PRIMARY KEY, state TEXT NOT NULL, answer TEXT, started_at TEXT NOT NULL, device_id TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS field_authors (tbl TEXT NOT NULL, id TEXT NOT NULL, by_field TEXT NOT NULL, PRIMARY KEY (tbl, id));
CREATE TABLE IF NOT EXISTS install_codes (code TEXT PRIMARY KEY, created_by TEXT NOT NULL, expires_at TEXT NOT NULL);
`;

interface RecordRow {
  tbl: string;
  id: string;
  parent: string | null;
  data: string;
  field_times: string;
  created_at: string;
  created_by: string;
  updated_at: string;
  updated_by: string;
  deleted_at: string | null;
  seq: number;
}






const rowToRec = (r: RecordRow): Rec => recordFromRow(r as unknown as RecordRowValues);

const INSERT_RECORD = `INSERT OR REPLACE INTO records (${RECORD_COLUMNS.join(", ")}) VALUES (${RECORD_COLUMNS.map(() => "?").join(", ")})`;

const q = JSON.stringify;

/**
 * The wire JSON of a record as stored (the values of `RECORD_COLUMNS`, in order), spliced
 * from its stored texts: data and field times are JSON already.
 */
function recordJsonText(v: readonly (string | number | null)[]): string {
  const [tbl, id, parent, data, fieldTimes, createdAt, createdBy, updatedAt, updatedBy, deletedAt, seq] = v;
  return (
    `{"tbl":${q(tbl)},"id":${q(id)},"parent":${q(parent)},"data":${String(data)},"field_times":${String(fieldTimes)},` +
    `"created_at":${q(createdAt)},"created_by":${q(createdBy)},"updated_at":${q(updatedAt)},` +
    `"updated_by":${q(updatedBy)},"deleted_at":${q(deletedAt)},"seq":${Number(seq)}}`
  );
}

/** How many bytes of recently answered pull pages are kept in memory. */
const PAGE_CACHE_BYTES = 64 * 1024 * 1024;

/** Marks in "meta" that every stored record has its wire JSON in "record_json". */
const RECORD_JSON_META = "record_json";
/** Marks in "meta" that the share links' lookup by document exists and holds every stored link. */
const LINK_DOCUMENTS_META = "link_documents";

export class ServerStore implements StoreCore {
  readonly db: Database.Database;
  /** Compiled statements by their text: a push runs the same few for every record. */
  private readonly _statements = new Map<string, Database.Statement<unknown[], unknown>>();
  private readonly _pages: PageCache;

  constructor(
    file: string,
    readonly env: Env,
    pageCacheBytes = PAGE_CACHE_BYTES,
  ) {
    this._pages = new PageCache(pageCacheBytes);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 10000");
    this.db.exec(SCHEMA);
    if (this.meta(RECORD_JSON_META) !== "1") this.tx(() => this._rebuildRecordJson());
    if (this.meta(LINK_DOCUMENTS_META) !== "1") {
      this.tx(() => {
        for (const sql of [...LINK_DOCUMENTS_SCHEMA, ...linkDocumentsBackfill()]) this.db.exec(sql);
        this.setMeta(LINK_DOCUMENTS_META, "1");
      });
    }
  }

  /** The ids of the share links that name a document, live or not (the lookup the link writes keep). */
  linksNaming(docId: string): string[] {
    return this.sql<[string], string>("SELECT link_id FROM link_documents WHERE doc_id = ?").pluck().all(docId);
  }

  /**
   * Each stored record's wire JSON is kept under its sequence number, so a pull page is the
   * stored texts joined as they are: nothing is parsed or encoded again on the way out. A
   * data folder from before this was kept gets it for all of its records once.
   */
  private _rebuildRecordJson(): void {
    this.sql("DELETE FROM record_json").run();
    const insert = this.sql("INSERT INTO record_json (seq, json) VALUES (?, ?)");
    const batch = this.db.prepare(`SELECT ${RECORD_COLUMNS.join(", ")} FROM records WHERE seq > ? ORDER BY seq LIMIT 1000`).raw();
    for (let after = -1; ; ) {
      const rows = batch.all(after) as (string | number | null)[][];
      if (rows.length === 0) break;
      for (const r of rows) insert.run(r[10], recordJsonText(r));
      after = Number(rows[rows.length - 1]![10]);
    }
    this.setMeta(RECORD_JSON_META, "1");
  }

  sql<P extends unknown[] = unknown[], R = unknown>(source: string): Database.Statement<P, R> {
    let st = this._statements.get(source);
    if (!st) {
      st = this.db.prepare(source);
      this._statements.set(source, st);
    }
    return st as unknown as Database.Statement<P, R>;
  }

  close(): void {
    this.db.close();
  }

  now(): string {
    return nowIso(this.env.clock);
  }

  /** Runs `fn` in one write transaction (better-sqlite3 is synchronous, so nothing interleaves). */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  meta(key: string): string | null {
    const row = this.sql<[string], { value: string }>("SELECT value FROM meta WHERE key = ?").get(key);
    return row ? row.value : null;
  }

  setMeta(key: string, value: string): void {
    this.sql("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(key, value);
  }

  // ---- records ----

  /** The next number of the one sequence counter; call inside a transaction. */
  nextSeq(): number {
    const cur = Number(this.meta("seq") ?? "0");
    const next = cur + 1;
    this.setMeta("seq", String(next));
    return next;
  }

  lastSeq(): number {
    return Number(this.meta("seq") ?? "0");
  }

  getRecord(tbl: string, id: string): Rec | null {
    const row = this.sql<[string, string], RecordRow>("SELECT * FROM records WHERE tbl = ? AND id = ?").get(tbl, id);
    return row ? rowToRec(row) : null;
  }

  /** Stores the record under a new sequence number; call inside a transaction. */
  writeRecord(rec: Rec): number {
    const seq = this.nextSeq();
    rec.seq = seq;
    const values = recordColumnValues(rec);
    // The record's wire JSON under its old sequence number goes with it.
    this.sql("DELETE FROM record_json WHERE seq = (SELECT seq FROM records WHERE tbl = ? AND id = ?)").run(rec.tbl, rec.id);
    this.sql(INSERT_RECORD).run(...values);
    this.sql("INSERT INTO record_json (seq, json) VALUES (?, ?)").run(seq, recordJsonText(values));
    return seq;
  }

  /**
   * A page of changes after `since`, in sequence order, as the UTF-8 JSON text of the answer:
   * the records' kept wire texts joined by SQLite into one piece, handed over as bytes. The
   * join walks the sequence numbers upwards (a range of the table's own key), so the texts
   * come in sequence order.
   */
  pullBytes(since: number, limit: number): Buffer {
    // Phones syncing from scratch ask for the same pages one after another; a page is kept as
    // long as no record has changed since (every change takes a new sequence number). Inside
    // a caller's transaction, which may still roll back, nothing is kept.
    const keep = !this.db.inTransaction;
    return this.db.transaction(() => {
      const seq = this.lastSeq();
      if (keep) {
        const kept = this._pages.get(seq, since, limit);
        if (kept) return kept;
      }
      // The page's last sequence number and the one after it, if any, from the narrow index
      // on the records' numbers (every record has its text under the same number).
      const edge = this.sql<[number, number], number>("SELECT seq FROM records WHERE seq > ? ORDER BY seq LIMIT 2 OFFSET ?")
        .pluck()
        .all(since, limit - 1);
      const more = edge.length > 1;
      const cursor = edge[0] ?? this.sql<[number], number | null>("SELECT max(seq) FROM records WHERE seq > ?").pluck().get(since) ?? since;
      const tail = `],"cursor":${cursor},"more":${more}}`;
      const page = this.sql<[number, number, string], Buffer>(
        `SELECT CAST('{"records":[' || COALESCE((SELECT group_concat(json, ',') FROM record_json WHERE seq > ? AND seq <= ?), '') || ? AS BLOB)`,
      )
        .pluck()
        .get(since, cursor, tail)!;
      if (keep) this._pages.put(seq, since, limit, page);
      return page;
    })();
  }

  /**
   * A change made by the server itself (people, switches): each changed field gets a time
   * after its stored one, so it wins over what phones hold, and a new sequence number.
   */
  serverPut(tbl: string, id: string, fields: JsonObject, parent: string | null = null): Rec {
    return this.tx(() => {
      const old = this.getRecord(tbl, id);
      const now = this.now();
      const data = old ? cloneJson(old.data) : newObject();
      const times = old ? copyTextMap(old.fieldTimes) : newTextMap();
      for (const k of Object.keys(fields)) {
        data[k] = cloneJson(fields[k] as Json);
        times[k] = isoAfter(this.env.clock, times[k] ?? null);
      }
      if (!old && parent !== null) times["_parent"] = now;
      const rec = new Rec(tbl, id, {
        parent: old ? old.parent : parent,
        data,
        fieldTimes: times,
        createdAt: old?.createdAt || now,
        createdBy: old?.createdBy || SERVER_USER,
        updatedAt: isoAfter(this.env.clock, old?.updatedAt || null),
        updatedBy: SERVER_USER,
        deletedAt: old ? old.deletedAt : null,
      });
      this.writeRecord(rec);
      return rec;
    });
  }

  /**
   * A move to the Trash (`trashed`) or back made by the server itself: its time is after the
   * stored one, so it wins over what phones hold, and it takes a new sequence number.
   */
  serverSetTrashed(tbl: string, id: string, trashed: boolean): Rec | null {
    return this.tx(() => {
      const old = this.getRecord(tbl, id);
      if (!old || (old.deletedAt !== null) === trashed) return old;
      const times = copyTextMap(old.fieldTimes);
      times["_deleted_at"] = isoAfter(this.env.clock, times["_deleted_at"] ?? null);
      const rec = new Rec(tbl, id, {
        parent: old.parent,
        data: cloneJson(old.data),
        fieldTimes: times,
        createdAt: old.createdAt,
        createdBy: old.createdBy,
        updatedAt: isoAfter(this.env.clock, old.updatedAt || null),
        updatedBy: SERVER_USER,
        deletedAt: trashed ? times["_deleted_at"] : null,
      });
      this.writeRecord(rec);
      return rec;
    });
  }

  /** The ids of the records of table `tbl` under `parent`, in the Trash or not. */
  childIds(tbl: string, parent: string): string[] {
    return this.sql<[string, string], string>("SELECT id FROM records WHERE tbl = ? AND parent = ?").pluck().all(tbl, parent);
  }

  /** Who last set each field of a record, for the change history. */
  fieldAuthors(tbl: string, id: string): Record<string, string> {
    const row = this.sql<[string, string], { by_field: string }>("SELECT by_field FROM field_authors WHERE tbl = ? AND id = ?").get(tbl, id);
    const out = newTextMap();
    if (row) Object.assign(out, parseJson(row.by_field));
    return out;
  }

  setFieldAuthors(tbl: string, id: string, authors: Record<string, string>): void {
    this.sql("INSERT OR REPLACE INTO field_authors (tbl, id, by_field) VALUES (?, ?, ?)").run(tbl, id, JSON.stringify(authors));
  }

  recordCount(): number {
    return (this.sql("SELECT COUNT(*) AS n FROM records").get() as { n: number }).n;
  }

  accountCount(): number {
    return accounts.accountCount(this);
  }

  accountByUsername(username: string): Account | undefined {
    return accounts.accountByUsername(this, username);
  }

  account(userId: string): Account | undefined {
    return accounts.account(this, userId);
  }

  /** A new login and its users record, in one transaction; null when the username is taken. */
  createAccount(a: { username: string; passHash: string; role: string; fields: JsonObject }): Rec | null {
    return accounts.createAccount(this, a);
  }

  /** A new password; every phone of that person except `keepDevice` is signed out. Gives how many were. */
  setPassHash(userId: string, passHash: string, keepDevice: string | null = null): number {
    return accounts.setPassHash(this, userId, passHash, keepDevice);
  }

  /** Turns a login on or off; off also signs out every phone of that person. */
  setActive(userId: string, active: boolean): Rec {
    return accounts.setActive(this, userId, active);
  }

  createDevice(userId: string, name: string, tokenHash: string): string {
    return devices.createDevice(this, userId, name, tokenHash);
  }

  deviceByTokenHash(tokenHash: string): Device | undefined {
    return devices.deviceByTokenHash(this, tokenHash);
  }

  device(id: string): Device | undefined {
    return devices.device(this, id);
  }

  touchDevice(id: string): void {
    return devices.touchDevice(this, id);
  }

  devices(): Device[] {
    return devices.devices(this);
  }

  revokeDevice(id: string): void {
    return devices.revokeDevice(this, id);
  }

  hasFile(sha: string): boolean {
    return files.hasFile(this, sha);
  }

  fileInfo(sha: string): { sha: string; bytes: number; mime: string; name: string } | undefined {
    return files.fileInfo(this, sha);
  }

  addFile(sha: string, bytes: number, mime: string, name: string): void {
    return files.addFile(this, sha, bytes, mime, name);
  }

  fileBytes(): number {
    return files.fileBytes(this);
  }

  reserveNumbers(series: string, count: number): { start: number; end: number } {
    return numbers.reserveNumbers(this, series, count);
  }

  send(sendId: string): SendRow | undefined {
    return sends.send(this, sendId);
  }

  /**
   * Claims a send for delivery. Gives the stored row instead when the send already went out
   * or another delivery of it is under way and not older than `staleBefore`. A claim says
   * whether an earlier delivery may have gone out: one cut short by a stop of the server, one
   * that went stale, or a claim after one of those.
   */
  claimSend(sendId: string, deviceId: string, staleBefore: string): { row: SendRow } | { claimed: true; maybeSent: boolean } {
    return sends.claimSend(this, sendId, deviceId, staleBefore);
  }

  finishSend(sendId: string, state: "sent" | "failed", answer: JsonObject): void {
    return sends.finishSend(this, sendId, state, answer);
  }

  /**
   * Deliveries cut short by a stop of the server may be tried again. Delivery is at least once:
   * the message may have left before the stop, so the row says a retry may be a duplicate.
   */
  releaseUnfinishedSends(): void {
    return sends.releaseUnfinishedSends(this);
  }

  addInstallCode(code: string, by: string, expiresAt: string): void {
    return devices.addInstallCode(this, code, by, expiresAt);
  }

  installCodeValid(code: string): boolean {
    return devices.installCodeValid(this, code);
  }
}
