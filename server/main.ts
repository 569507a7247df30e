// `npm start`: the business server with the built app, on one origin, in one process
// (with --build it builds the app first, in the same process).
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { systemEnv } from "../src/platform/env";
import { createServer } from "./app";
import { configFromEnv, defaultConfig } from "./config";

/** How long a stop waits for the requests under way before it cuts their connections. */
const STOP_GRACE_MS = 5000;
/** How much longer it waits for the database and the rest to close before the process just ends. */
const STOP_LAST_MS = 3000;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const build = args.includes("--build");
  const config = configFromEnv(process.env, args.filter((a) => a !== "--build"), defaultConfig({ distDir: resolve("dist") }));
  if (build) {
    const { build: viteBuild } = await import("vite");
    await viteBuild({ logLevel: "warn" });
  }
  const server = await createServer(config, systemEnv);
  let origin: string;
  try {
    ({ origin } = await server.listen());
  } catch (e) {
    await server.close();
    throw e;
  }
  const lines = [
    "Tarnwell business server",
    `  Data folder:        ${config.dataDir}`,
    `  Open the app at:    ${origin}/`,
    `  Server address:     ${origin}/app-api/   (type this at sign-in)`,
    `  Owner's sign-in:    username "${config.ownerUsername}"`,
  ];
  const tail: string[] = [];
  if (!config.distDir || !existsSync(resolve(config.distDir, "index.html"))) tail.push("  (The app is not built: only the API is served.)");
  tail.push(config.smtpUrl ? "  E-mail:             sent through the configured SMTP relay" : `  E-mail:             written as .eml files to ${resolve(config.dataDir, "mail")}`);
  // The owner is created only after this is printed, so a generated password is never lost.
  const first = await server.ensureOwner((f) => {
    const password = f.generatedPassword
      ? `  Owner's password:   ${f.generatedPassword}   (shown only now; write it down)`
      : "  Owner's password:   the one given in TARNWELL_OWNER_PASSWORD";
    console.log([...lines, password, ...tail].join("\n"));
  });
  if (!first) {
    const password = "  Owner's password:   as set when this data folder was created (to set a new one: npm run password -- <username>)";
    console.log([...lines, password, ...tail].join("\n"));
  }
  // A stop finishes the requests under way (new ones are answered 503) for a few seconds,
  // cuts the connections still open then, and closes the database; should that still hang,
  // the process ends anyway a little later. A second signal while it waits ends it at once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`Stopping (${signal}): finishing the requests under way...`);
    setTimeout(() => {
      console.error("The server did not stop in time; ending it.");
      process.exit(1);
    }, STOP_GRACE_MS + STOP_LAST_MS).unref();
    server.close({ graceMs: STOP_GRACE_MS }).then(
      () => {
        console.log("Stopped.");
        process.exit(0);
      },
      (e: unknown) => {
        console.error(`The server did not stop cleanly: ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`The server could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
