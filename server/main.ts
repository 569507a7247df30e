// `npm start`: the business server with the built app, on one origin.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { systemEnv } from "../src/platform/env";
import { createServer } from "./app";
import { configFromEnv, defaultConfig } from "./config";

async function main(): Promise<void> {
  const config = configFromEnv(process.env, process.argv.slice(2), defaultConfig({ distDir: resolve("dist") }));
  const server = await createServer(config, systemEnv);
  const { origin } = await server.listen();
  const lines = [
    "Tarnwell business server",
    `  Data folder:        ${config.dataDir}`,
    `  Open the app at:    ${origin}/`,
    `  Server address:     ${origin}/app-api/   (type this at sign-in)`,
    `  Owner's sign-in:    username "${config.ownerUsername}"`,
  ];
  const first = server.firstStart;
  if (first?.generatedPassword) {
    lines.push(`  Owner's password:   ${first.generatedPassword}   (shown only now; write it down)`);
  } else if (first) {
    lines.push("  Owner's password:   the one given in TARNWELL_OWNER_PASSWORD");
  } else {
    lines.push("  Owner's password:   as set when this data folder was created");
  }
  if (!config.distDir || !existsSync(resolve(config.distDir, "index.html"))) lines.push("  (The app is not built: only the API is served.)");
  lines.push(config.smtpUrl ? "  E-mail:             sent through the configured SMTP relay" : `  E-mail:             written as .eml files to ${resolve(config.dataDir, "mail")}`);
  console.log(lines.join("\n"));
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`The server could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
