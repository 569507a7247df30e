// The business server as `npm start` runs it, in a process of its own on 127.0.0.1: for tests
// of what must hold even when the server's main thread is stuck, of its memory, and of stops.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const repo = resolve(import.meta.dirname, "..");

export interface ServerProcess {
  /** The API base address, ending in "/app-api/". */
  url: string;
  origin: string;
  dataDir: string;
  ownerPassword: string;
  pid: number;
  /** Everything the process wrote so far (its notes and its JSON log lines). */
  output(): string;
  /** The process's resident memory now, in bytes. */
  rssBytes(): number;
  /** The most resident memory since the last `resetPeak` (or the start), in bytes. */
  peakRssBytes(): number;
  resetPeak(): void;
  /** Sends the signal and gives the exit code and how long the process took to end (null when it had not ended after `waitMs`). */
  signal(sig: NodeJS.Signals, waitMs: number): Promise<{ code: number | null; ms: number } | null>;
  /** Ends the process at once and removes its data folder. */
  close(): Promise<void>;
}

function procStatus(pid: number, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : 0;
}

/** Starts the server with these extra environment settings; resolves once it serves. */
export async function startServerProcess(env: Record<string, string> = {}, timeoutMs = 30_000): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnwell-process-"));
  const ownerPassword = "owner-password-1";
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(repo, "server", "main.ts")], {
    cwd: repo,
    env: {
      ...process.env,
      TARNWELL_DATA: dataDir,
      TARNWELL_PORT: "0",
      TARNWELL_HOST: "127.0.0.1",
      TARNWELL_OWNER_PASSWORD: ownerPassword,
      TARNWELL_DIST: join(dataDir, "no-app"),
      TARNWELL_LOG_LEVEL: "info",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const exited = new Promise<number | null>((ok) => child.once("exit", (code) => ok(code)));
  let ended = false;
  void exited.then(() => (ended = true));
  const origin = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`The server did not start:\n${out}`)), timeoutMs);
    const seen = (d: Buffer) => {
      out += d.toString("utf8");
      const m = /Open the app at: +(http:\/\/[^/\s]+)\//.exec(out);
      if (m && /E-mail: /.test(out)) {
        clearTimeout(timer);
        ok(m[1]!);
      }
    };
    child.stdout!.on("data", seen);
    child.stderr!.on("data", seen);
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error(`The server ended before it served:\n${out}`));
    });
  });
  const pid = child.pid!;
  return {
    url: `${origin}/app-api/`,
    origin,
    dataDir,
    ownerPassword,
    pid,
    output: () => out,
    rssBytes: () => procStatus(pid, "VmRSS"),
    peakRssBytes: () => procStatus(pid, "VmHWM"),
    resetPeak: () => writeFileSync(`/proc/${pid}/clear_refs`, "5"),
    async signal(sig, waitMs) {
      const t0 = performance.now();
      child.kill(sig);
      let timer: NodeJS.Timeout | undefined;
      const code = await Promise.race([exited, new Promise<"late">((ok) => (timer = setTimeout(() => ok("late"), waitMs)))]);
      clearTimeout(timer);
      return code === "late" ? null : { code, ms: performance.now() - t0 };
    },
    async close() {
      if (!ended) {
        child.kill("SIGKILL");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
