// `npm run password -- <username>`: sets a person's password from the server's own machine.
// The new password is read from the terminal without echo, or from the first line of
// standard input, never from the command line, which shells and process lists keep.
import { createInterface } from "node:readline";
import { systemEnv } from "../src/platform/env";
import { configFromEnv, defaultConfig } from "./config";
import { setPassword } from "./password";

/** Asks for the password twice on a terminal, without showing what is typed. */
async function askHidden(): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  let prompt = "";
  // Only the prompt and the line end reach the terminal, never the typed characters.
  (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
    if (s.startsWith(prompt)) process.stdout.write(prompt);
    else if (s.includes("\n") || s.includes("\r")) process.stdout.write("\n");
  };
  const ask = (p: string) =>
    new Promise<string>((resolve, reject) => {
      prompt = p;
      rl.once("SIGINT", () => reject(new Error("Cancelled.")));
      rl.question(p, resolve);
    });
  try {
    const first = await ask("New password: ");
    const again = await ask("Type it again: ");
    if (first !== again) throw new Error("The two passwords differ.");
    return first;
  } finally {
    rl.close();
  }
}

async function firstLineOfInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return (Buffer.concat(chunks).toString("utf8").split(/\r?\n/)[0] ?? "");
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const flags: string[] = [];
  const names: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i] as string;
    if (!a.startsWith("--")) names.push(a);
    else if (a.includes("=") || i + 1 >= args.length) flags.push(a);
    else flags.push(a, args[++i] as string);
  }
  const username = names[0];
  if (username === undefined || names.length > 1) throw new Error("Name one person: npm run password -- <username> [--data <folder>]");
  const config = configFromEnv(process.env, flags, defaultConfig());
  const password = process.stdin.isTTY ? await askHidden() : await firstLineOfInput();
  const done = await setPassword(config.dataDir, username, password, systemEnv);
  const lines = [`The password of "${done.username}" is set.`];
  if (done.signedOut > 0) lines.push(`${done.signedOut} phone(s) of that person were signed out.`);
  if (done.turnedOn) lines.push("The login had been turned off; it is on again.");
  console.log(lines.join("\n"));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
