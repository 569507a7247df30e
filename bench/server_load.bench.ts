// The business server under 50 phones at once: each phone, on a connection of its own, pulls
// full pages of 500 records one after another, signed in with its own token. The baseline is a
// plain node:http server answering the very same page bytes from memory to the same load, in
// the same run. The load comes from a worker thread, so the phones' side of the work does not
// share the server's thread. The 100 full pages are asked for ten times each, as phones
// syncing from scratch at once ask for the same pages; a second figure keeps no answered
// page, so it shows what making each page costs.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { startTestServer } from "../test_support/test_server";
import { quantile, runWorkerLoad } from "./load_worker";
import { seedCustomers } from "./pull.bench";
import { progress, report } from "./report";

const PHONES = 50;
const PAGE = 500;
const PAGES_PER_PHONE = 20;
const ROUNDS = 2;

/** The phones: each takes its list of paths in turn and gives every request's milliseconds and the wall time. */
const LOAD = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { origin, phones } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: phones.length });
const get = (path, token) => new Promise((resolve, reject) => {
  const req = http.get(origin + path, { agent, headers: { Accept: "application/json", Authorization: "Bearer " + token } }, (res) => {
    let bytes = 0;
    res.on("data", (c) => { bytes += c.length; });
    res.on("end", () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error("status " + res.statusCode))));
    res.on("error", reject);
  });
  req.on("error", reject);
});
(async () => {
  const ms = [];
  let bytes = 0;
  const t0 = performance.now();
  await Promise.all(phones.map(async (p) => {
    for (const path of p.paths) {
      const t = performance.now();
      const n = await get(path, p.token);
      ms.push(performance.now() - t);
      bytes += n;
    }
  }));
  const wall = performance.now() - t0;
  agent.destroy();
  parentPort.postMessage({ ms, wall, bytes });
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

interface LoadResult {
  ms: number[];
  wall: number;
  bytes: number;
}

function runLoad(origin: string, phones: { token: string; paths: string[] }[]): Promise<LoadResult> {
  return runWorkerLoad(LOAD, { origin, phones });
}

export default async function serverLoadBench(): Promise<void> {
  await measure(true);
  await measure(false);
}

/** One load against the server as it runs, or with no answered pages kept, so every page is made anew. */
async function measure(keepPages: boolean): Promise<void> {
  const ts = await startTestServer(keepPages ? {} : { pageCacheBytes: 0 });
  let memory: Server | null = null;
  try {
    seedCustomers(ts);
    const records = ts.server.store.recordCount();
    const fullPages = Math.floor(records / PAGE);
    const tokens: string[] = [];
    for (let i = 0; i < PHONES; i++) tokens.push((await ts.login(undefined, undefined, `phone ${i}`)).token);
    // Phone i starts at page i and walks on, so the phones ask for different full pages.
    const phones = tokens.map((token, i) => ({
      token,
      paths: Array.from({ length: PAGES_PER_PHONE }, (_, k) => `sync/pull?since=${((i + k * 7) % fullPages) * PAGE}&limit=${PAGE}`),
    }));
    const bytesOf = new Map<string, Buffer>();
    for (const p of phones) {
      for (const path of p.paths) {
        if (!bytesOf.has(path)) bytesOf.set(path, (ts.server.store.pullBytes(Number(/since=(\d+)/.exec(path)![1]), PAGE)));
      }
    }
    memory = createServer((req, res) => {
      const body = bytesOf.get((req.url ?? "").replace(/^\/app-api\//, ""));
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": body.length }).end(body);
    });
    await new Promise<void>((r) => memory!.listen(0, "127.0.0.1", r));
    const memoryUrl = `http://127.0.0.1:${(memory.address() as AddressInfo).port}/app-api/`;

    let app: LoadResult | null = null;
    let mem: LoadResult | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      for (const which of round % 2 === 0 ? ["app", "mem"] : ["mem", "app"]) {
        progress(`server load${keepPages ? "" : " (no pages kept)"}: ${which}, round ${round + 1}`);
        const r = await runLoad(which === "app" ? ts.url : memoryUrl, phones);
        if (which === "app" && (!app || r.wall < app.wall)) app = r;
        if (which === "mem" && (!mem || r.wall < mem.wall)) mem = r;
      }
    }
    if (app!.bytes !== mem!.bytes) throw new Error(`The server sent ${app!.bytes} bytes, the copy from memory ${mem!.bytes}.`);
    const pages = PHONES * PAGES_PER_PHONE;
    const figures = (r: LoadResult) => {
      const sorted = [...r.ms].sort((a, b) => a - b);
      return { pagesPerSecond: Math.round((pages / r.wall) * 1000), p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
    };
    const a = figures(app!), m = figures(mem!);
    report({
      name: keepPages
        ? `server: ${PHONES} phones at once pulling full pages of ${PAGE} records vs the same page bytes answered from memory`
        : `server with no answered pages kept: ${PHONES} phones at once pulling full pages of ${PAGE} records vs the same page bytes answered from memory`,
      value: Math.round(app!.wall),
      baseline: Math.round(mem!.wall),
      unit: "ms",
      ratio: app!.wall / mem!.wall,
      goal: keepPages ? "ratio <= 2" : "none (what a page not kept costs)",
      pages,
      pagesPerSecond: a.pagesPerSecond,
      p50Ms: a.p50,
      p99Ms: a.p99,
      baselinePagesPerSecond: m.pagesPerSecond,
      baselineP50Ms: m.p50,
      baselineP99Ms: m.p99,
    });
  } finally {
    await new Promise<void>((r) => (memory ? memory.close(() => r()) : r()));
    await ts.close();
  }
}
