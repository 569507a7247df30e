// The business server with 50 phones syncing at once while customers sign agreements through
// their links and files are uploaded. Each phone, on a connection of its own and signed in
// with its own token, makes sync after sync: a push of 20 changed records, then a pull of
// everything new since its cursor. The baseline is the same 50 phones syncing with nothing
// else going on, in the same run (rounds taken in turns, each phone going on from its cursor). The load comes from a worker thread, so the clients' side
// of the work does not share the server's thread. Afterwards every pushed record, every
// signing and every upload is checked to be on the server: nothing may be lost.
import { createHash } from "node:crypto";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { drawPicture } from "../src/platform/node/pdf_inspect";
import { startTestServer, type TestServer } from "../test_support/test_server";
import { quantile, runWorkerLoad } from "./load_worker";
import { progress, report } from "./report";

/**
 * These sizes multiply: one round pushes 50 × 10 × 20 = 10,000 records and times 50 × 10 = 500
 * syncs. `runLoad` hands the per-phone sizes to the worker and `checkNothingLost` loops over the
 * same constants, so both sides agree on which ids exist.
 */
const PHONES = 50;
const SYNCS_PER_PHONE = 10;
const RECORDS_PER_PUSH = 20;
const SIGNINGS = 12;
const UPLOADS = 24;
/**
 * 1,048,576 bytes a file, so a busy round uploads 24 MiB in all. The report's text says 1 MiB in
 * words and has to be changed along with this number.
 */
const UPLOAD_BYTES = 1024 * 1024;

/** The clients: the phones' syncs, and beside them (when asked) the signings and uploads, one after another each. */
const LOAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const http = require("node:http");
const { origin, api, phones, syncs, perPush, tag, links, png, uploads, uploadBytes, uploadToken } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: phones.length + 4 });
const send = (method, url, headers, body) => new Promise((resolve, reject) => {
  const req = http.request(url, { method, agent, headers: body ? { ...headers, "Content-Length": Buffer.byteLength(body) } : headers }, (res) => {
    const chunks = [];
    res.on("data", (c) => chunks.push(c));
    res.on("end", () => resolve({ status: res.statusCode, body: Buffer.concat(chunks) }));
    res.on("error", reject);
  });
  req.on("error", reject);
  req.end(body);
});
const json = async (method, path, token, body) => {
  const r = await send(method, api + path, { Accept: "application/json", Authorization: "Bearer " + token, ...(body ? { "Content-Type": "application/json" } : {}) }, body ? JSON.stringify(body) : undefined);
  if (r.status !== 200) throw new Error(path + " answered " + r.status + ": " + r.body.toString("utf8").slice(0, 200));
  return JSON.parse(r.body.toString("utf8"));
};
(async () => {
  const ms = [];
  const t0 = performance.now();
  const cursors = phones.map((p) => p.cursor);
  const phoneWork = phones.map(async (p, n) => {
    let cursor = p.cursor;
    for (let s = 0; s < syncs; s++) {
      const t = performance.now();
      const at = new Date().toISOString();
      const records = [];
      for (let k = 0; k < perPush; k++) {
        const id = tag + "-p" + n + "-s" + s + "-" + k;
        records.push({ tbl: "customers", id, parent: null, data: { name: "Customer " + id, phone: "555 0100" }, field_times: { name: at, phone: at },
          created_at: at, created_by: "", updated_at: at, updated_by: "", deleted_at: null });
      }
      const pushed = await json("POST", "sync/push", p.token, { records });
      if (pushed.results.length !== perPush) throw new Error("a push lost records");
      for (let page = 0; page < 1000; page++) {
        const r = await json("GET", "sync/pull?since=" + cursor + "&limit=500", p.token);
        cursor = r.cursor;
        if (!r.more) break;
      }
      ms.push(performance.now() - t);
    }
    cursors[n] = cursor;
  });
  const signed = [];
  const signing = (async () => {
    for (const link of links) {
      const body = new URLSearchParams({ name: "Ada Lovelace", agree: "yes", signature: "data:image/png;base64," + png }).toString();
      const r = await send("POST", link + "/sign/0", { "Content-Type": "application/x-www-form-urlencoded" }, body);
      if (r.status !== 200) throw new Error("a signing answered " + r.status);
      signed.push(link);
    }
  })();
  const uploaded = [];
  const uploading = (async () => {
    for (let i = 0; i < uploads; i++) {
      const bytes = Buffer.alloc(uploadBytes, tag + i);
      const sha = createHash("sha256").update(bytes).digest("hex");
      const r = await send("POST", api + "files/" + sha, { Authorization: "Bearer " + uploadToken, "Content-Type": "application/octet-stream" }, bytes);
      if (r.status !== 200) throw new Error("an upload answered " + r.status);
      uploaded.push(sha);
    }
  })();
  // The phones' own time: from the first sync to the last one's end.
  const phonesDone = Promise.all(phoneWork).then(() => performance.now() - t0);
  await Promise.all([phonesDone, signing, uploading]);
  const wall = await phonesDone;
  agent.destroy();
  parentPort.postMessage({ ms, wall, signed, uploaded, cursors });
})().catch((e) => parentPort.postMessage({ error: String(e && e.stack || e) }));
`;

/**
 * What the worker posts back when its whole load has succeeded. `ms` has one entry per sync in the
 * order they finished, with the phones mixed together, while `cursors` keeps the order of the
 * phones passed in.
 */
interface LoadResult {
  ms: number[];
  /** Each phone's pull cursor after its last sync. */
  cursors: number[];
  /**
   * Milliseconds from the start of the load to the end of the last phone's last sync. Signings or
   * uploads still running after that are waited for but not counted, so the rate describes the
   * syncs alone.
   */
  wall: number;
  /**
   * Links and file hashes, each added only after the server answered 200; any other status ends
   * the load with an error.
   */
  signed: string[];
  uploaded: string[];
}

/**
 * Plain strings, numbers and arrays only, because the values are read from `workerData` on another
 * thread. `api` must end in a slash, since the worker appends paths such as "sync/push" straight
 * to it.
 */
interface LoadInput {
  origin: string;
  api: string;
  phones: { token: string; cursor: number }[];
  /**
   * Starts every customer id and fills the uploaded bytes, so it must differ between rounds. A
   * repeated tag would push the same ids again and upload files with the same hashes, and the
   * check could then pass on what an earlier round left behind.
   */
  tag: string;
  links: string[];
  png: string;
  uploads: number;
  uploadToken: string;
}

function runLoad(input: LoadInput): Promise<LoadResult> {
  return runWorkerLoad(LOAD, { ...input, syncs: SYNCS_PER_PHONE, perPush: RECORDS_PER_PUSH, uploadBytes: UPLOAD_BYTES });
}

/** Finished agreements e-mailed unsigned, each with its signing link. */
async function signableLinks(ts: TestServer, token: string, n: number, tag: string): Promise<{ links: string[]; ids: string[] }> {
  const links: string[] = [];
  const ids: string[] = [];
  // Posts JSON to a path relative to `ts.url`. A failed step throws here, so a round never starts
  // with only part of its documents prepared.
  const post = async (path: string, body: unknown) => {
    const r = await fetch(ts.url + path, { method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
    if (!r.ok) throw new Error(`${path}: ${r.status}`);
    return (await r.json()) as Record<string, unknown>;
  };
  for (let i = 0; i < n; i++) {
    const id = `${tag}-doc${i}`;
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    // The id is drawn on each of the three pages, which gives every document its own bytes and
    // therefore its own hash.
    for (let p = 0; p < 3; p++) doc.addPage([612, 792]).drawText(`Agreement ${id} page ${p + 1}`, { x: 72, y: 700, size: 14, font });
    const pdf = await doc.save();
    // Taken over the exact bytes sent below. The same hash then serves as the upload's path, the
    // record's `pdf_sha` and the attachment's `sha256`, which ties the three requests together.
    const sha = createHash("sha256").update(pdf).digest("hex");
    // The order is file, record, e-mail: each later request names something that the earlier ones
    // have already put on the server.
    const up = await fetch(`${ts.url}files/${sha}`, { method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/pdf" }, body: Buffer.from(pdf) });
    if (!up.ok) throw new Error(`upload: ${up.status}`);
    const at = new Date().toISOString();
    const data = { form_type: "residential", status: "final", short: "Agreement", number_label: String(i + 1), customer_id: "", pdf_sha: sha, pdf_name: `${id}.pdf`, pdf_bytes: pdf.length };
    // Gives every field of `data` its own change time, all equal to `at`. Built from the keys, it
    // stays complete when a field is added to `data`.
    const times = Object.fromEntries(Object.keys(data).map((k) => [k, at]));
    await post("sync/push", { records: [{ tbl: "documents", id, parent: null, data, field_times: times, created_at: at, created_by: "", updated_at: at, updated_by: "", deleted_at: null }] });
    const mail = await post("send/email", {
      send_id: `${id}-send`,
      to: ["ada@example.com"],
      subject: "Your agreement",
      body: "Please sign",
      attachments: [{ sha256: sha, name: `${id}.pdf`, mime: "application/pdf", kind: "document", id }],
      customer_id: null,
      document_ids: [id],
    });
    // The code comes from the answer to the e-mail request. The link is built on the origin, not
    // on the API's address, and the worker appends "/sign/0" to it when it signs.
    links.push(`${ts.origin}/r/${mail["link_code"] as string}`);
    ids.push(id);
  }
  return { links, ids };
}

/** Throws unless everything the load sent is on the server. */
function checkNothingLost(ts: TestServer, tag: string, r: LoadResult, docIds: string[]): void {
  const store = ts.server.store;
  for (let n = 0; n < PHONES; n++) {
    for (let s = 0; s < SYNCS_PER_PHONE; s++) {
      for (let k = 0; k < RECORDS_PER_PUSH; k++) {
        // Rebuilds the id the worker made, so the two patterns must stay identical: in round 1 the
        // last record of phone 3's first push is "r1-p3-s0-19". The lookup goes straight to the
        // store in this process, after the timing has ended.
        if (!store.getRecord("customers", `${tag}-p${n}-s${s}-${k}`)) throw new Error(`Lost a pushed record of phone ${n}.`);
      }
    }
  }
  // In a round of syncs alone both lists are empty, so this compares 0 with 0 and passes.
  if (r.signed.length !== docIds.length) throw new Error("Lost a signing.");
  for (const id of docIds) if (store.getRecord("documents", id)?.s("customer_signed_at") === "") throw new Error(`Lost the signing of ${id}.`);
  for (const sha of r.uploaded) if (!ts.server.files.has(sha)) throw new Error("Lost an upload.");
}

/**
 * One server and one set of phones serve all four rounds, so the store keeps growing, by 10,000
 * customers a round. Figures are reported only after every round has passed its check; an error on
 * the way skips the reports but still closes the server.
 */
export default async function serverSyncLoadBench(): Promise<void> {
  // All the load comes from one address, and the worker's agent may open up to 50 + 4 = 54
  // sockets, so the limit per address has to lie above that.
  const ts = await startTestServer({ log: () => undefined, config: { maxConnectionsPerAddress: 256 } });
  try {
    const phones: { token: string; cursor: number }[] = [];
    // Signed in one after another before any timing starts. Cursor 0 makes a phone's first pull
    // fetch everything there is so far.
    for (let i = 0; i < PHONES; i++) phones.push({ token: (await ts.login(undefined, undefined, `phone ${i}`)).token, cursor: 0 });
    const office = (await ts.login(undefined, undefined, "office")).token;
    const png = Buffer.from(drawPicture("png", 600, 200, "#1a237e")).toString("base64");
    const runs: { busy: boolean; r: LoadResult }[] = [];
    // Alone, busy, busy, alone: each kind has the same average position (0 + 3 = 1 + 2), so a
    // steady slowdown from the growing store weighs equally on both.
    for (const [round, busy] of [false, true, true, false].entries()) {
      const tag = `r${round}`;
      // The PDFs, records and e-mails are made before the load starts, so preparing them is not
      // part of the measured time.
      const docs = busy ? await signableLinks(ts, office, SIGNINGS, tag) : { links: [], ids: [] };
      progress(`server sync load: round ${round + 1}, ${busy ? "with signings and uploads" : "syncs alone"}`);
      const r = await runLoad({ origin: ts.origin, api: ts.url, phones, tag, links: docs.links, png, uploads: busy ? UPLOADS : 0, uploadToken: office });
      checkNothingLost(ts, tag, r, docs.ids);
      // Each phone goes on from where it stopped, as a phone does from one sync to the next.
      r.cursors.forEach((c, i) => (phones[i]!.cursor = c));
      runs.push({ busy, r });
    }
    // Pools the two rounds of one kind, 1,000 syncs in all, and adds up their walls. With walls of
    // 5,000 ms each, that gives 1,000 / 10,000 × 1,000 = 100 syncs per second. The comparator is
    // needed because a plain `sort` would order the numbers as text.
    const figures = (busy: boolean) => {
      const ms = runs.filter((x) => x.busy === busy).flatMap((x) => x.r.ms).sort((a, b) => a - b);
      const wall = runs.filter((x) => x.busy === busy).reduce((t, x) => t + x.r.wall, 0);
      return { syncsPerSecond: (ms.length / wall) * 1000, p99: quantile(ms, 0.99), p50: quantile(ms, 0.5), syncs: ms.length };
    };
    const busy = figures(true), alone = figures(false);
    const what = `${PHONES} phones syncing at once (a push of ${RECORDS_PER_PUSH} records and a pull per sync) while ${SIGNINGS} agreements are signed and ${UPLOADS} files of 1 MiB uploaded, nothing lost, vs the same syncs alone`;
    // The ratio is alone over busy, the other way round from the latency report below, so that a
    // larger ratio means worse in both. With 100 syncs per second alone and 50 under load it is 2,
    // just within the goal.
    report({
      name: `server: syncs per second, ${what}`,
      value: busy.syncsPerSecond,
      baseline: alone.syncsPerSecond,
      unit: "syncs/s",
      ratio: alone.syncsPerSecond / busy.syncsPerSecond,
      goal: "ratio <= 2 (ratio = syncs per second alone / with the signings and uploads)",
      syncs: busy.syncs,
    });
    report({
      name: `server: p99 of one sync, ${what}`,
      value: busy.p99,
      baseline: alone.p99,
      unit: "ms",
      ratio: busy.p99 / alone.p99,
      goal: "ratio <= 3",
      p50Ms: busy.p50,
      baselineP50Ms: alone.p50,
    });
  } finally {
    await ts.close();
  }
}
