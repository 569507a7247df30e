// E-mail delivery: without a relay every message is written as an RFC 5322 .eml file into
// the data folder (the operator's outbox); with a relay it goes out through SMTP.
import { join } from "node:path";
import type { Readable } from "node:stream";
import nodemailer from "nodemailer";
import type { RandomSource } from "../src/platform/env";
import { streamDurably } from "./files";

export interface MailAttachment {
  filename: string;
  contentType: string;
  path: string;
}

export interface MailMessage {
  from: string;
  replyTo?: string;
  to: string[];
  cc: string[];
  subject: string;
  text: string;
  attachments: MailAttachment[];
}

export interface Mailer {
  /** Delivers the message; throws with the reason when it could not. */
  deliver(msg: MailMessage, fileStem: string): Promise<void>;
  close(): void;
}

/** Writes each message durably into `dir` as it is made, through a temporary file in `tmpDir` that a failure removes. */
export function fileMailer(dir: string, tmpDir: string, random: RandomSource): Mailer {
  // Attachments are read and encoded chunk by chunk as the file is written, never held whole.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: false, newline: "windows" });
  return {
    async deliver(msg, fileStem) {
      const info = await transport.sendMail(msg);
      await streamDurably(join(dir, `${fileStem}.eml`), info.message as unknown as Readable, tmpDir, random);
    },
    close() {
      transport.close();
    },
  };
}

export function smtpMailer(url: string, timeoutMs: number): Mailer {
  // Bounded waits, so a dead relay ends in a failed answer instead of a phone waiting forever.
  const transport = nodemailer.createTransport({ url, connectionTimeout: timeoutMs, greetingTimeout: timeoutMs, socketTimeout: timeoutMs * 2 });
  return {
    async deliver(msg) {
      await transport.sendMail(msg);
    },
    close() {
      transport.close();
    },
  };
}
