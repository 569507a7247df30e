// The browser test page: the web platform implementations behind window hooks that the
// e2e tests and the browser benchmark call through Playwright. Built only by e2e/harness.ts,
// never part of the app.
import { LocalDb } from "../../src/core/db";
import { newObject } from "../../src/core/json";
import { systemEnv } from "../../src/platform/env";
import { fileSystemContract } from "../../src/platform/fs_contract";
import type { SqlDriver } from "../../src/platform/sqlite";
import { concurrentConnectionContract, sqlDriverContract } from "../../src/platform/sqlite_contract";
import { WebCredentialStore } from "../../src/platform/web/credentials_web";
import { OpfsFileSystem } from "../../src/platform/web/fs_web";
import { WebSqlHost, type WebSqlDriver } from "../../src/platform/web/sqlite_web";
import { appStateHooks } from "./app_state_page";
import { phoneHooks } from "./phone_hooks";
import "./notifications_page";
import { pdfRoundTrip } from "./pdf_page";
import { finishSummary, type FinishInput } from "./finish_page";
import { REC_COLUMNS, REC_INSERT, benchRecord } from "../../test_support/bench_records";

/**
 * A contract case that throws comes back as data, so the test receives the name, message and stack
 * as text and can report them beside the case it asked for.
 */
export type CaseResult = { ok: true } | { ok: false; error: string };

/**
 * The SQL cases, the store hooks, the benchmark and the app state hooks share this one host, so
 * their connections and deletions go through the same object.
 */
const host = new WebSqlHost({
  createWorker: () => new Worker(new URL("./test_worker.ts", import.meta.url), { type: "module" }),
  capacity: 48,
});
/**
 * Incremented before use, so two runs in one page load never share a file name or directory. It
 * starts from zero again when the page is loaded anew.
 */
let runNo = 0;

function failure(e: unknown): CaseResult {
  // A thrown value that is not an Error has no name or stack and is reported as its plain string.
  return { ok: false, error: e instanceof Error ? `${e.name}: ${e.message}\n${e.stack ?? ""}` : String(e) };
}

async function runSqlCase(suite: "driver" | "concurrent", name: string): Promise<CaseResult> {
  const c = (suite === "driver" ? sqlDriverContract : concurrentConnectionContract).find((x) => x.name === name);
  if (!c) return { ok: false, error: `no such case: ${name}` };
  // Taken once per case, not per open: two opens of "a" in the third run both reach "case3-a.db",
  // while another case asking for "a" gets a different file.
  const prefix = `case${++runNo}-`;
  const opened: SqlDriver[] = [];
  const files = new Set<string>();
  try {
    await c.run({
      open: async (n) => {
        // ":memory:" is SQLite's special name and must pass unchanged, since a prefix would make
        // an ordinary file of it. It is also kept out of `files`, as there is nothing to delete
        // afterwards.
        const file = n === ":memory:" ? n : `${prefix}${n}.db`;
        if (file !== ":memory:") files.add(file);
        const d = await host.opener(file);
        // Recorded here so that the clean-up reaches connections the case left open, also when it
        // threw halfway.
        opened.push(d);
        return d;
      },
    });
    return { ok: true };
  } catch (e) {
    return failure(e);
  } finally {
    // Connections are closed before their files are deleted. Errors are swallowed because the case
    // may have closed a connection itself, and a throw inside finally would replace the result
    // already chosen above.
    for (const d of opened) await d.close().catch(() => undefined);
    for (const f of files) await host.deleteDatabase(f).catch(() => undefined);
  }
}

async function runFsCase(name: string): Promise<CaseResult> {
  const c = fileSystemContract.find((x) => x.name === name);
  if (!c) return { ok: false, error: `no such case: ${name}` };
  const root = `fs-case-${++runNo}`;
  try {
    await c.run(new OpfsFileSystem(root));
    return { ok: true };
  } catch (e) {
    return failure(e);
  } finally {
    // Removes the whole directory of this case. The catch covers a case that failed before the
    // directory existed, where removeEntry rejects.
    await (await navigator.storage.getDirectory()).removeEntry(root, { recursive: true }).catch(() => undefined);
  }
}

/** The foreground and a background store on one database, writing at once. */
async function twoStoresAtOnce(rounds: number) {
  const file = `stores${++runNo}.db`;
  const fg = await LocalDb.open({ opener: host.opener, env: systemEnv, file });
  const bg = await LocalDb.open({ opener: host.opener, env: systemEnv, file, background: true });
  // Reads, adds one and writes back through kvUpdate, so a lost update shows up as a counter that
  // is too low. With 50 rounds the two stores make 100 bumps, and the stored text must end as
  // "100".
  const bump = (db: LocalDb) =>
    db.kvUpdate("counter", (cur) => {
      const n = Number(cur ?? "0") + 1;
      return [String(n), n];
    });
  const field = (k: string, v: string) => {
    const o = newObject();
    o[k] = v;
    return o;
  };
  const jobs: Promise<unknown>[] = [];
  // Nothing is awaited inside the loop, so the writes of both stores overlap. For a given `i` both
  // write the same customer id but different fields: with 50 rounds, 50 customers must remain and
  // `bothFields` must be 50, or one store has overwritten the other's field.
  for (let i = 0; i < rounds; i++) {
    jobs.push(bump(fg), bump(bg));
    jobs.push(fg.put("customers", `c${i}`, field("name", `fg ${i}`), "fg"));
    jobs.push(bg.put("customers", `c${i}`, field("note", `bg ${i}`), "bg"));
  }
  await Promise.all(jobs);
  // The list is read through the foreground store and the counter through the background one, so
  // each answer includes writes made by the other store.
  const customers = await fg.list("customers");
  const result = {
    counter: await bg.kv("counter"),
    customers: customers.length,
    bothFields: customers.filter((r) => r.s("name").startsWith("fg") && r.s("note").startsWith("bg")).length,
  };
  await bg.close();
  await fg.close();
  return result;
}

async function credentialRoundTrip(key: string, value: string): Promise<string | null> {
  // Written through one instance and read through a new one, so the value cannot come from a field
  // of the object that wrote it.
  await new WebCredentialStore().set(key, value);
  return new WebCredentialStore().get(key);
}

async function credentialRead(key: string): Promise<string | null> {
  return new WebCredentialStore().get(key);
}

async function credentialDelete(key: string): Promise<string | null> {
  await new WebCredentialStore().delete(key);
  return new WebCredentialStore().get(key);
}

/** Copies a sealed entry's stored bytes under another name, as someone editing the database could. */
async function credentialCopySealed(from: string, to: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((res, rej) => {
    // Opened without a version, which takes the database as it stands. A credential must have been
    // stored before: otherwise the browser creates an empty database and the transaction on
    // "secrets" throws.
    const r = indexedDB.open("tarnwell-credentials");
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const tx = db.transaction("secrets", "readwrite");
  const store = tx.objectStore("secrets");
  const r = store.get(from);
  // The put is issued inside the get's success handler, while the transaction is still active, so
  // both requests belong to it and `oncomplete` fires after the copy is written.
  r.onsuccess = () => store.put(r.result, to);
  await new Promise<void>((res, rej) => {
    tx.oncomplete = () => res();
    tx.onerror = () => rej(tx.error);
  });
  db.close();
}

/** Everything the origin keeps in IndexedDB and Web Storage, as text (bytes shown several ways). */
async function storageDump(): Promise<{ text: string; keys: { extractable: boolean; exportRefused: boolean }[] }> {
  const parts: string[] = [];
  const keys: { extractable: boolean; exportRefused: boolean }[] = [];
  const pending: Promise<void>[] = [];
  // Gives the bytes as UTF-8, one character per byte, hex and base64, so a search for a secret
  // finds it in any of these forms. The bytes 68 69 (hex) become "hi | hi | 6869 | aGk=".
  const bytesText = (b: Uint8Array) => {
    let latin = "";
    for (const x of b) latin += String.fromCharCode(x);
    return [new TextDecoder().decode(b), latin, [...b].map((x) => x.toString(16).padStart(2, "0")).join(""), btoa(latin)].join(" | ");
  };
  const walk = (v: unknown): void => {
    // Tested before the general object branch, because a CryptoKey has no own enumerable
    // properties and would leave no trace there. The export is really attempted, so the result
    // does not rest on the `extractable` flag alone.
    if (v instanceof CryptoKey) {
      pending.push(
        crypto.subtle.exportKey("raw", v).then(
          () => void keys.push({ extractable: v.extractable, exportRefused: false }),
          () => void keys.push({ extractable: v.extractable, exportRefused: true }),
        ),
      );
      parts.push(`CryptoKey(${v.algorithm.name})`);
    } else if (v instanceof ArrayBuffer) parts.push(bytesText(new Uint8Array(v)));
    else if (ArrayBuffer.isView(v)) parts.push(bytesText(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)));
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v !== null && typeof v === "object") {
      // Property names are dumped as well as values, so text used as a key is found too.
      for (const [k, x] of Object.entries(v)) {
        parts.push(k);
        walk(x);
      }
    }
    else parts.push(String(v));
  };
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open(info.name!);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    for (const store of db.objectStoreNames) {
      const tx = db.transaction(store);
      const all = await new Promise<[unknown[], IDBValidKey[]]>((res, rej) => {
        // Both requests run in one transaction, so the values and keys describe the same state,
        // and both results are there when it completes.
        const v = tx.objectStore(store).getAll();
        const k = tx.objectStore(store).getAllKeys();
        tx.oncomplete = () => res([v.result, k.result]);
        tx.onerror = () => rej(tx.error);
      });
      parts.push(`[${info.name}/${store}]`);
      walk(all[1]);
      walk(all[0]);
    }
    db.close();
  }
  for (const s of [localStorage, sessionStorage]) {
    for (let i = 0; i < s.length; i++) parts.push(s.key(i)!, s.getItem(s.key(i)!)!);
  }
  // The exports fill `keys` when they settle, so returning earlier could give an incomplete list.
  await Promise.all(pending);
  return { text: parts.join("\n"), keys };
}


/**
 * `LocalDb.save` of `n` new records, and the very rows it stored inserted again into a
 * second database by raw statements inside the worker, one transaction each. The two take
 * turns in blocks, so that both meet the same disk: commits here wait for the storage's
 * flush, whose cost drifts over minutes.
 */
async function benchSaves(n: number, block = 500): Promise<{ saveMs: number; rawMs: number; rows: number }> {
  const tag = ++runNo;
  const fileA = `bench-a-${tag}.db`;
  const fileB = `bench-b-${tag}.db`;
  const a = await LocalDb.open({ opener: host.opener, env: systemEnv, file: fileA, background: true });
  // A second connection to the first store's file, used to read back the rows that `save` wrote.
  const readA = await host.opener(fileA);
  // The second store stays open so the baseline runs on the same schema and pragmas.
  const b = await LocalDb.open({ opener: host.opener, env: systemEnv, file: fileB, background: true });
  const raw = (await host.opener(fileB)) as WebSqlDriver;
  const insert = REC_INSERT;
  let saveMs = 0;
  let rawMs = 0;
  let lastRowid = 0;
  for (let done = 0; done < n; done += block) {
    // The last block may be shorter: 1200 records in blocks of 500 run as 500, 500 and 200. The
    // records are made before the clock starts, so building them is not counted.
    const recs = Array.from({ length: Math.min(block, n - done) }, (_, i) => benchRecord(done + i));
    const t0 = performance.now();
    for (const r of recs) await a.save(r, "bench");
    saveMs += performance.now() - t0;
    // Rows above the last rowid seen are the ones this block added. Ordering by rowid makes the
    // last row the marker for the next block, and an empty result leaves the marker where it was.
    const rows = await readA.all(`SELECT rowid AS rid, ${REC_COLUMNS.join(", ")} FROM records WHERE rowid > ? ORDER BY rowid`, [lastRowid]);
    lastRowid = Number(rows[rows.length - 1]?.rid ?? lastRowid);
    // Adds the figure the worker's call resolves with, so the reading above and the mapping of
    // rows stay out of `rawMs`. Absent columns are bound as null.
    rawMs += await raw.custom<number>("raw-inserts", { sql: insert, rows: rows.map((r) => REC_COLUMNS.map((c) => r[c] ?? null)) });
  }
  // Counted in the second database, which shows that the raw inserts really stored their rows.
  const count = Number((await raw.all("SELECT COUNT(*) AS n FROM records"))[0]?.n);
  // The extra connections and then both stores are closed before the two files are deleted.
  for (const c of [raw, readA]) await c.close();
  for (const s of [b, a]) await s.close();
  await host.deleteDatabase(fileA);
  await host.deleteDatabase(fileB);
  return { saveMs, rawMs, rows: count };
}

const harness = {
  pdfRoundTrip,
  finishSummary: (input: FinishInput) => finishSummary(host.opener, (file) => host.deleteDatabase(file), input),
  // Gives the case names, so a test can list them and run them one by one through `runSqlCase`.
  sqlCases: () => ({ driver: sqlDriverContract.map((c) => c.name), concurrent: concurrentConnectionContract.map((c) => c.name) }),
  runSqlCase,
  runFsCase,
  twoStoresAtOnce,
  credentialRoundTrip,
  credentialRead,
  credentialDelete,
  credentialCopySealed,
  storageDump,
  benchSaves,
  ...phoneHooks,
  ...appStateHooks(host),
};
export type Harness = typeof harness;
// Set while the module loads, before the SQL host is ready, so the presence of `harness` does not
// mean that the databases can be used.
(globalThis as unknown as { harness: Harness }).harness = harness;

// The text of the "state" element is the signal to wait for: "ready", or "failed:" with the
// reason.
host.ready.then(
  () => (document.getElementById("state")!.textContent = "ready"),
  (e: unknown) => (document.getElementById("state")!.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`),
);
