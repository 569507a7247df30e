// A finished invoice in the built app against the business server, in Chromium at 390×844:
// e-mailed with a CC and two photos (the server's .eml read back part by part), queued while
// the server is stopped and delivered by the background task on the browser's online event,
// refused by the mail server and fixed from the outbox, part paid, revised and voided with its
// reason printed on the PDF the viewer shows.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { SEND_TASK } from "../src/core/background";
import type { WebPlatform } from "../src/platform/web/app_platform_web";
import type { TaskStatus } from "../src/platform/web/background_web";
import type { StartedApp } from "../src/start";
import { pdfPages } from "../src/platform/node/pdf_inspect";
import { appServer, button, field, fillInvoice, finishForm, newInvoice, signIn } from "./app_steps";
import { parseEml } from "./eml";
import { checkScreen, pdfPageInked, phonePage } from "./screens";

/**
 * Lives in the page, not in Node: the helpers below reach the app's database, files and scheduler
 * through page.evaluate and bring back plain values.
 */
declare const tarnwell: StartedApp;

/**
 * Still an empty object at this point; its fields are filled by the beforeAll that appServer
 * registers. Read world.ts and world.browser only inside hooks, tests or functions called from
 * them.
 */
const world = appServer();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Runs after appServer's own hook, which was registered first, so the browser exists. All tests
  // of the file share this one page and its database, and each one starts on the screen where the
  // last one ended.
  ({ context, page } = await phonePage(world.browser));
});

afterAll(async () => {
  await context?.close();
});

/**
 * A function and not a constant, because world.ts is still undefined while the file loads.
 */
const mailDir = () => join(world.ts.dataDir, "mail");
const emlFiles = () => readdirSync(mailDir()).filter((f) => f.endsWith(".eml")).sort();
/** The .eml of one send: the server names each file after the send's id. */
const emlOf = (sendId: string) => parseEml(readFileSync(join(mailDir(), emlFiles().find((f) => f.endsWith(`-${sendId}.eml`))!)));

// ---- the app's side ----

const toast = (text: string) => page.getByRole("alert").filter({ hasText: text }).waitFor();

interface SendRow {
  id: string;
  status: string;
  /**
   * The addresses are handed over as stored, not through the string getter, so the tests can
   * compare them as lists.
   */
  to: unknown;
  cc: unknown;
  error: string;
}
const sends = (): Promise<SendRow[]> =>
  page.evaluate(async () =>
    (await tarnwell.state.ctx.db.list("sends")).map((r) => ({ id: r.id, status: r.s("status"), to: r.data["to"], cc: r.data["cc"], error: r.s("error") })),
  );

interface DocFacts {
  id: string;
  status: string;
  number: string;
  pdfSha: string;
  pdfName: string;
}
/**
 * One status for each send, in the order the database lists them; the tests compare the whole
 * list, so an unexpected extra entry fails them too.
 */
const statuses = async () => (await sends()).map((s) => s.status);

/** The background e-mail task in the page's scheduler; null when none is registered. */
const sendTask = (): Promise<TaskStatus | null> =>
  page.evaluate((name) => (tarnwell.platform as WebPlatform).scheduler.status(name), SEND_TASK.uniqueName);

/**
 * The foreground as on a phone without signal: its pending follow-up sync dropped, then one
 * sync against the stopped server, which leaves it offline so that it arms no other. The
 * background task is then the only way a queued e-mail can go out.
 */
const foregroundWithoutSignal = () =>
  page.evaluate(async () => {
    const s = tarnwell.state;
    // The pending timer goes first, otherwise it could start a sync of its own after the server
    // returns and send the queued e-mail in place of the background task.
    s.syncTimer?.cancel();
    s.syncTimer = null;
    await s.syncNow();
    return { offline: s.offline, followUp: s.syncTimer !== null };
  });

const documents = (): Promise<DocFacts[]> =>
  page.evaluate(async () =>
    (await tarnwell.state.ctx.db.list("documents")).map((d) => ({ id: d.id, status: d.s("status"), number: d.s("number_label"), pdfSha: d.s("pdf_sha"), pdfName: d.s("pdf_name") })),
  );
/**
 * Relies on there being one draft at a time: the first invoice before it is finished, and later
 * the one made by Revise.
 */
const draft = async () => (await documents()).find((d) => d.status === "draft")!;
/**
 * Bytes leave the page as an array of numbers. A hash the phone has no file for makes this throw
 * instead of comparing against nothing.
 */
const fileBytes = async (sha: string) => Buffer.from(await page.evaluate(async (s) => Array.from((await tarnwell.state.ctx.files.read(s))!), sha));

/** Two JPEGs drawn in the page, stored as the draft's photos 1 and 2 (the second captioned "Front: door"). */
async function addPhotos(docId: string): Promise<string[]> {
  // The id is passed as an argument because the callback runs in the page and can't see this
  // function's variables.
  return page.evaluate(async (id) => {
    const { ctx, userId } = tarnwell.state;
    const shas: string[] = [];
    for (const [sort, colour, caption] of [[1, "#B03A2E", ""], [2, "#1F618D", "Front: door"]] as const) {
      const canvas = new OffscreenCanvas(320, 240);
      const g = canvas.getContext("2d")!;
      g.fillStyle = colour;
      g.fillRect(0, 0, 320, 240);
      const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 })).arrayBuffer());
      // The file is stored first, as its hash is what the photo record refers to. The hashes are
      // returned in sort order, the order in which the attachments are compared later.
      const sha = await ctx.files.put(jpeg, "image/jpeg", `photo-${sort}.jpg`);
      await ctx.db.put("photos", crypto.randomUUID(), { document_id: id, file_sha: sha, caption, taken_at: new Date().toISOString(), sort, bytes: jpeg.length }, userId, { parent: id });
      shas.push(sha);
    }
    return shas;
  }, docId);
}

/** Text on the page in front: the pages under it stay in the document, inert. */
const shownText = (text: string) => page.getByText(text, { exact: true }).and(page.locator(":not([inert] *)"));
const sheet = () => page.getByRole("heading", { name: "Send", exact: true });

async function addTo(address: string): Promise<void> {
  // Typing alone doesn't add a recipient; the wait for its "remove" button shows that the address
  // has been taken over before the test goes on to send.
  await field(page, "To (add an address)").fill(address);
  await button(page, "Add address").click();
  await button(page, `${address}, remove`).waitFor();
}

/** The document screen of `number`, its first page drawn. */
async function documentShown(number: string): Promise<void> {
  // The heading alone isn't enough, since the PDF is drawn separately; waiting for ink on the page
  // keeps the steps after it from running ahead of the viewer.
  await page.getByRole("heading", { name: `Invoice #${number}`, exact: true, level: 1 }).waitFor();
  await pdfPageInked(page);
}

describe("a finished invoice sent, paid, revised and voided against the server", () => {
  // Set by the first test and used by all the later ones, so the tests depend on their order. It
  // keeps the values from the time of finishing, which lets the void test compare the old PDF hash
  // with the stamped one.
  let invoice: DocFacts;

  it("is e-mailed with a CC and two photos: the server's .eml holds the addresses, texts, PDF and photos", async () => {
    await signIn(page, world.ts);
    await newInvoice(page);
    await fillInvoice(page, { customer: "Marigold Bakery", address: "12 Wick Lane", amount: 120 });
    // Must happen while the invoice is still a draft; the send sheet then offers both photos.
    const photoShas = await addPhotos((await draft()).id);
    await finishForm(page, "Invoice");

    await sheet().waitFor({ timeout: 60_000 });
    invoice = (await documents()).find((d) => d.status === "final")!;
    expect(invoice.number).not.toBe("");
    await page.getByRole("checkbox", { name: "Photos as separate images (2)" }).check();
    await addTo("dana@example.com");
    await field(page, "CC (optional)").fill("office@example.com");
    // The prefilled subject and message are read from the sheet before sending, so the mail is
    // compared with what the person saw and not with fixed texts.
    const subject = await field(page, "Subject").inputValue();
    const message = await field(page, "Message").inputValue();
    expect(subject).toContain(`Invoice #${invoice.number}`);
    expect(message).not.toBe("");
    await button(page, "Email").click();
    await toast("Email sent to dana@example.com.");
    await sheet().waitFor({ state: "detached" });

    const [sent] = await sends();
    expect(sent).toMatchObject({ status: "sent", to: ["dana@example.com"], cc: ["office@example.com"] });
    const eml = emlOf(sent!.id);
    expect(eml.to).toEqual(["dana@example.com"]);
    expect(eml.cc).toEqual(["office@example.com"]);
    expect(eml.subject).toBe(subject);
    expect(eml.text.trimEnd()).toBe(message.trimEnd());
    // The order is fixed: the PDF, then the photos by their sort number. The caption becomes part
    // of the file name, with the colon of "Front: door" turned into an underscore.
    expect(eml.attachments.map((a) => [a.name, a.type])).toEqual([
      [invoice.pdfName, "application/pdf"],
      ["Photo 1.jpg", "image/jpeg"],
      ["Photo 2 - Front_ door.jpg", "image/jpeg"],
    ]);
    // Built in the same order as the attachments, so index i matches on both sides. Equal bytes
    // show that the photos went out unchanged and that the transfer encoding was undone correctly.
    const want = [await fileBytes(invoice.pdfSha), ...(await Promise.all(photoShas.map(fileBytes)))];
    eml.attachments.forEach((a, i) => expect(a.bytes.equals(want[i]!), `${a.name}'s bytes`).toBe(true));
  });

  it("with the server stopped offers the two choices; the queued e-mail goes out once the server is back", async () => {
    // The toast of the send before has gone, as it would for a person sending again later.
    await page.getByRole("alert").filter({ hasText: "Email sent to" }).waitFor({ state: "hidden" });
    await documentShown(invoice.number);
    await button(page, "Send").click();
    await sheet().waitFor();
    await addTo("dana@example.com");
    await world.ts.stop();
    const before = emlFiles().length;
    try {
      expect(await foregroundWithoutSignal()).toEqual({ offline: true, followUp: false });
      await button(page, "Email").click();
      const choices = page.getByRole("dialog", { name: "No connection right now" });
      await choices.waitFor();
      await choices.getByText("The email is saved on this phone.").waitFor();
      await checkScreen(page, "app-send-no-connection");
      await choices.getByRole("button", { name: "Send automatically when signal returns" }).click();
      await toast("Will send automatically when there is signal.");
      await sheet().waitFor({ state: "detached" });
      expect(await statuses()).toEqual(["sent", "queued"]);
      // The first e-mail went; this one waits for the server, in orange (on this page and on
      // the document's row of the Home tab under it).
      await expect.poll(() => page.getByText("Email waiting", { exact: true }).count()).toBe(2);
      await checkScreen(page, "app-document-email-waiting");
      // The background send ran at once (the browser is online), found no server, and now
      // waits out its 30 s retry pause.
      await expect.poll(sendTask).toEqual({ running: false, waitingForNetwork: false, failures: 1 });
    } finally {
      await world.ts.restart();
    }
    // The server is back: the network event (or the app's own retry of its offline sync,
    // whichever comes first) sends the waiting e-mail once.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(statuses).toEqual(["sent", "sent"]);
    expect(emlFiles()).toHaveLength(before + 1);
    // The run goes on with the rest of its sync, then the task is done.
    await expect.poll(sendTask).toBeNull();
    // The foreground's next sync finds the server again.
    expect(await page.evaluate(async () => (await tarnwell.state.syncNow()).ok)).toBe(true);
  });

  it("refused by the mail server shows the failed banner on Home; Fix corrects the address and resends the same entry", async () => {
    const mailer = world.ts.server.mailer;
    const deliver = mailer.deliver;
    // The server runs in the test's own process, so its mailer can be swapped directly. The
    // refusal comes from this replacement and not from the misspelt address, which is why the real
    // function must be back before the resend below.
    mailer.deliver = () => Promise.reject(new Error("550 Mailbox unavailable"));
    try {
      await button(page, "Send").click();
      await sheet().waitFor();
      await addTo("dana@exmaple.com");
      await button(page, "Email").click();
      const notSent = page.getByRole("dialog", { name: "Email not sent" });
      await notSent.getByText(/550 Mailbox unavailable/).waitFor();
      await notSent.getByRole("button", { name: "OK" }).click();
      await button(page, "Email again").waitFor();
    } finally {
      mailer.deliver = deliver;
    }
    const failed = (await sends()).find((s) => s.status === "failed")!;
    expect(failed.to).toEqual(["dana@exmaple.com"]);

    // The first Back closes the send sheet, the second leaves the document for Home, where the
    // banner is.
    await button(page, "Back").click();
    await sheet().waitFor({ state: "detached" });
    await button(page, "Back").click();
    const banner = page.getByRole("button", { name: "1 email not sent Fix" });
    await banner.waitFor();
    await checkScreen(page, "app-home-failed-send");
    await banner.click();
    await page.getByRole("heading", { name: "Outbox", exact: true }).waitFor();
    await page.getByText("To dana@exmaple.com").waitFor();
    await checkScreen(page, "app-outbox-failed");
    await page.getByRole("button", { name: /^Fix:/ }).click();
    const fix = page.getByRole("dialog", { name: "Fix & resend" });
    await fix.getByLabel("To (comma between addresses)").fill("dana@example.com");
    await checkScreen(page, "app-outbox-fix");
    await fix.getByRole("button", { name: "Resend" }).click();
    await toast("Sent.");
    await page.getByText("Nothing waiting. Every email has gone out.").waitFor();

    const all = await sends();
    // Two sends from the earlier tests and this one. A fourth entry would mean that the resend had
    // made a copy instead of correcting the failed one.
    expect(all).toHaveLength(3);
    expect(all.find((s) => s.id === failed.id)).toMatchObject({ status: "sent", to: ["dana@example.com"] });
    // The mail file is found by the failed entry's id, so it shows both that the same entry was
    // sent and that the corrected address reached the mail.
    expect(emlOf(failed.id).to).toEqual(["dana@example.com"]);
    await button(page, "Back").click();
    await page.getByRole("button", { name: "1 email not sent Fix" }).waitFor({ state: "detached" });
  });

  it("a part payment shows Part paid and the balance; Revise opens a new draft with the same values and no number", async () => {
    await page.getByRole("button", { name: new RegExp(`Invoice #${invoice.number}\\b`) }).first().click();
    await documentShown(invoice.number);
    await button(page, "More").click();
    await page.getByRole("menuitem", { name: "Mark paid" }).click();
    const pay = page.getByRole("dialog", { name: "Record a payment" });
    expect(await pay.getByLabel("Amount").inputValue()).toBe("120.00");
    await pay.getByLabel("Amount").fill("45.50");
    await pay.getByRole("button", { name: "Save" }).click();
    await toast("Payment recorded.");
    await shownText("Part paid").waitFor();
    await shownText("Balance $74.50").waitFor();
    await checkScreen(page, "app-document-part-paid");

    await button(page, "More").click();
    await page.getByRole("menuitem", { name: "Revise" }).click();
    const revise = page.getByRole("dialog", { name: "Revise?" });
    await revise.getByText("A new draft is made from this one. The original stays as it is, and the new invoice gets a new number.").waitFor();
    await revise.getByRole("button", { name: "Revise" }).click();
    await page.getByRole("heading", { name: "Invoice", exact: true, level: 1 }).waitFor();
    await expect.poll(() => field(page, "Customer *").inputValue()).toBe("Marigold Bakery");
    expect(await field(page, "Service address *").inputValue()).toBe("12 Wick Lane");
    expect(await field(page, "Amount").inputValue()).toBe("120");
    const revised = await draft();
    expect(revised.id).not.toBe(invoice.id);
    expect(revised.number).toBe("");
    await button(page, "Back").click();
    await page.getByRole("heading", { name: "Recent documents" }).waitFor();

    // Revise again while that revision is still a draft: it opens, and no second one is made.
    await page.getByRole("button", { name: new RegExp(`Invoice #${invoice.number}\\b`) }).first().click();
    await documentShown(invoice.number);
    await button(page, "More").click();
    await page.getByRole("menuitem", { name: "Revise" }).click();
    await toast("This document already has a revision being filled in; it opens now.");
    await page.getByRole("heading", { name: "Invoice", exact: true, level: 1 }).waitFor();
    expect((await documents()).filter((d) => d.status === "draft").map((d) => d.id)).toEqual([revised.id]);
    await button(page, "Back").click();
    await page.getByRole("heading", { name: "Recent documents" }).waitFor();
  });

  it("Void asks for the reason in a red confirmation and the viewer then shows the stamped PDF with it", async () => {
    await page.getByRole("button", { name: new RegExp(`Invoice #${invoice.number}\\b`) }).first().click();
    await documentShown(invoice.number);
    await button(page, "More").click();
    await page.getByRole("menuitem", { name: "Void" }).click();
    const voiding = page.getByRole("dialog", { name: `Void Invoice #${invoice.number}?` });
    await voiding.getByLabel("Reason (printed on the PDF)").fill("Entered twice");
    await checkScreen(page, "app-document-void");
    await voiding.getByRole("button", { name: "Void" }).click();
    await page.getByText("Void: Entered twice").waitFor();

    const stamped = (await documents()).find((d) => d.id === invoice.id)!;
    expect(stamped.status).toBe("void");
    // The stamp makes a new file with a new hash, so the PDF as it was finished isn't overwritten
    // under its old one.
    expect(stamped.pdfSha).not.toBe(invoice.pdfSha);
    const pages = await pdfPages(await fileBytes(stamped.pdfSha));
    expect(pages.length).toBeGreaterThan(0);
    // Every page must carry the stamp, not just the first. Line breaks become blanks because the
    // extracted text may split the reason over several lines.
    for (const p of pages) expect(p.text.replace(/\n/g, " ")).toContain("VOID - Entered twice");
    // The viewer loads the stamped copy: its first page carries the stamp's red.
    await expect
      .poll(
        () =>
          page.locator('[data-page="1"][data-state="drawn"] canvas').evaluate((c: HTMLCanvasElement) => {
            const px = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
            // Each pixel takes four values: red, green, blue and alpha. One pixel of strong red
            // with little green and blue is enough: (200, 30, 30) counts, while white fails on
            // green and black on red. The check is polled because the viewer may still show the
            // copy without the stamp.
            for (let i = 0; i < px.length; i += 4) if (px[i]! > 150 && px[i + 1]! < 80 && px[i + 2]! < 80) return true;
            return false;
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    await checkScreen(page, "app-document-voided");
  });
});
