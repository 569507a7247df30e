// A customer signing an agreement through the link its e-mail carries, in Chromium against the
// business server: the technician finishes a residential agreement without the customer's
// signature and e-mails it; the customer opens the link from the e-mail on a phone-sized page
// of their own, reads and signs; the technician's phone syncs and holds the signed agreement.
// Voiding it afterwards closes the link.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { DocumentInbox } from "../src/core/contracts";
import { jsonObject } from "../src/core/json";
import { Rec } from "../src/core/rec";
import type { StartedApp } from "../src/start";
import { pdfPages } from "../src/platform/node/pdf_inspect";
import { newMailText, sentMails, signLinkOf } from "../test_support/mail_files";
import { GONE_TEXT } from "../server/links";
import { appServer, button, field, finishForm, signIn } from "./app_steps";
import { expectAccessible, phonePage, screenshot, scrollsSideways, smallTargets } from "./screens";
import { stroke } from "./form_steps";

/**
 * The running app as a global of the page; it can be reached only inside page.evaluate callbacks,
 * which run in the browser and not in Node.
 */
declare const tarnwell: StartedApp;

/**
 * The setup runs once the server is up and before any test, so the business name, the customer and
 * the technician's account are there when the phone first signs in. The test signs in as sam, not
 * as the default owner.
 */
const world = appServer(async (ts) => {
  const store = ts.server.store;
  store.serverPut("settings", "business", jsonObject({ business_name: "Marigold Pest Control" }));
  store.serverPut("customers", "cust-ada", jsonObject({ name: "Ada Lovelace", emails: ["ada@example.com"], address: "12 Wick Lane, Guelph" }));
  await ts.createPerson("sam", "sam-password-1", "Sam Reyes");
});

/**
 * Lower-case hex, the same form as the pdf_sha values, so the digest of downloaded bytes can be
 * compared directly with what a record names.
 */
const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** A signature: two strokes across the pad with the pointer. */
async function drawSignature(page: Page, pad: Locator): Promise<void> {
  await stroke(page, pad, [0.15, 0.6], [0.85, 0.3]);
  await stroke(page, pad, [0.15, 0.75], [0.85, 0.65]);
}

/** The agreement as the technician's phone holds it. */
async function phoneDoc(page: Page): Promise<Rec> {
  // A record can't cross from the page with its methods, so it travels as JSON and becomes a Rec
  // again in Node. The lookup relies on the one residential agreement this test makes; each call
  // reads its present version, so earlier results remain usable as snapshots.
  const json = await page.evaluate(async () => {
    const docs = await tarnwell.state.ctx.db.list("documents");
    return docs.find((d) => d.s("form_type") === "residential")!.toJson();
  });
  return Rec.fromJson(json);
}

async function phoneFile(page: Page, sha: string): Promise<Uint8Array | null> {
  // The bytes cross as a plain array of numbers and are put back into a Uint8Array on this side.
  // Null means that the phone doesn't hold a file with this hash.
  const bytes = await page.evaluate(async (s) => {
    const b = await tarnwell.state.ctx.files.read(s);
    return b ? Array.from(b) : null;
  }, sha);
  return bytes ? new Uint8Array(bytes) : null;
}

describe("a customer signs an e-mailed agreement through its link", () => {
  it("is finished unsigned, e-mailed, signed by the customer, synced back, and closed by voiding", async () => {
    const tech = await phonePage(world.browser);
    // The customer gets a separate page and context, so the link has to work without the
    // technician's sign-in.
    const customer = await phonePage(world.browser);
    const page = tech.page;
    try {
      // The technician signs in and finishes a residential agreement for Ada, without her signature.
      await signIn(page, world.ts, { username: "sam", password: "sam-password-1" });

      await button(page, "New\nAgreement").click();
      await page.getByRole("button", { name: "Residential agreement" }).click();
      await page.getByRole("heading", { name: "Residential Agreement", exact: true, level: 1 }).waitFor();
      await button(page, "Choose customer Fills in their name, phone, email and address").click();
      await page.getByRole("button", { name: /^Ada Lovelace/ }).click();
      await expect.poll(() => field(page, "Customer *").inputValue()).toBe("Ada Lovelace");
      // Choosing the customer may already have filled the address. It is typed only when empty,
      // and with the same text, so the agreement reads alike either way.
      if ((await field(page, "Service address *").inputValue()) === "") await field(page, "Service address *").fill("12 Wick Lane, Guelph");
      await page.getByRole("group", { name: "Service *" }).getByRole("button").first().click();
      await page.getByRole("group", { name: "Pests covered *" }).getByRole("button").first().click();
      // A date input takes its value in ISO form, year-month-day, whatever format the browser
      // displays.
      await page.locator('input[type="date"][aria-label="Start date *"]').fill("2026-04-01");
      await button(page, "For the company: tap to sign").click();
      const techPad = page.getByRole("img", { name: "Signature pad: For the company" });
      await techPad.waitFor();
      await drawSignature(page, techPad);
      await button(page, "Done").click();
      // The pad must be gone before the form is checked; the changed button name then shows that
      // the form took the signature over.
      await techPad.waitFor({ state: "detached" });
      await button(page, "For the company: signed, tap to sign again").waitFor();

      await finishForm(page, "Residential Agreement");

      // The send sheet opens over the finished agreement; it goes by e-mail to Ada.
      await page.getByRole("heading", { name: "Send", exact: true }).waitFor({ timeout: 60_000 });
      // Snapshot of the agreement before the customer signs. Its pdf_sha identifies the version
      // the customer is going to read, and the checks after signing compare against it.
      const finished = await phoneDoc(page);
      expect([finished.s("status"), finished.s("v_customer_signature"), finished.s("customer_id")]).toEqual(["final", "", "cust-ada"]);
      // Has to be taken before the e-mail goes out: newMailText uses this list to tell the new
      // message from those already there.
      const before = sentMails(world.ts.dataDir);
      // Nobody typed this address: it comes from the chosen customer's record, so the wait also
      // shows that the customer was linked to the agreement.
      await expect.poll(() => page.getByRole("button", { name: "ada@example.com, remove" }).count()).toBe(1);
      await button(page, "Email").click();
      await page.getByText("Email sent to ada@example.com.").waitFor();
      await page.getByRole("heading", { name: `Residential Agreement #${finished.s("number_label")}`, exact: true, level: 1 }).waitFor();

      const link = signLinkOf(newMailText(world.ts.dataDir, before));
      expect(link).toMatch(new RegExp(`^${world.ts.origin}/r/[A-Za-z0-9]{12}$`));
      const sent = await page.evaluate(async () => (await tarnwell.state.ctx.db.list("sends")).map((s) => s.s("link_code")));
      // The last 12 characters of the link are its code. The phone's single send entry must carry
      // the same code as the link in the delivered mail.
      expect(sent).toEqual([link!.slice(-12)]);

      // The customer opens the link on their own phone, reads the agreement and signs it.
      const c = customer.page;
      await c.goto(link!);
      await c.getByRole("heading", { name: "Documents from Marigold Pest Control", level: 1 }).waitFor();
      const part = c.getByRole("region", { name: `Review & sign: Residential Agreement #${finished.s("number_label")}` });
      await part.waitFor();
      await expectAccessible(c, "the link page");
      expect(await scrollsSideways(c)).toBe(false);
      expect(await smallTargets(c)).toEqual([]);
      await screenshot(c, "link-review-and-sign", { fullPage: true });
      const read = await part.getByRole("link", { name: /^Read the PDF/ }).getAttribute("href");
      // The href may be relative, so it is resolved against the server's origin. Equal hashes
      // prove that the customer reads byte for byte the PDF the technician finished.
      const readRes = await c.request.get(new URL(read!, world.ts.origin).toString());
      expect([readRes.status(), readRes.headers()["content-type"], sha256(await readRes.body())]).toEqual([200, "application/pdf", finished.s("pdf_sha")]);

      await part.getByRole("textbox", { name: "Your full name" }).fill("Ada Lovelace");
      await drawSignature(c, part.getByRole("img", { name: "Your signature" }));
      await part.getByRole("checkbox", { name: "I have read and agree to this document" }).check();
      await screenshot(c, "link-signing-filled", { fullPage: true });
      await part.getByRole("button", { name: "Sign", exact: true }).click();
      await c.getByRole("heading", { name: "Thank you for signing" }).waitFor();
      await expectAccessible(c, "the thank-you page");
      await screenshot(c, "link-signed");

      // The technician's phone syncs: the agreement is the customer's signed one.
      expect((await page.evaluate(() => tarnwell.state.syncNow())).ok).toBe(true);
      // The document screen, the page on top, shows it (Home's list beneath it does too).
      await page.getByText("Customer signed", { exact: true }).last().waitFor();
      // Looks up the agreement's own row by its number, so the mark is checked on the right
      // document in Home's list.
      await page.getByRole("button", { name: `Residential Agreement #${finished.s("number_label")}` }).getByText("Customer signed").waitFor();
      const signed = await phoneDoc(page);
      // The server's copy is fetched by the phone's record id, so the comparison shows that both
      // sides hold the same agreement with the same PDF.
      const server = world.ts.server.store.getRecord("documents", signed.id)!;
      expect([signed.s("customer_signed_name"), signed.s("pdf_sha")]).toEqual(["Ada Lovelace", server.s("pdf_sha")]);
      // Signing produces a new PDF, and with it a new hash; an equal one would mean that the phone
      // still points to the unsigned file.
      expect(signed.s("pdf_sha")).not.toBe(finished.s("pdf_sha"));
      // For the person who created it, the agreement now counts as returned in the document inbox.
      expect(DocumentInbox.matches(signed, "returned", false, signed.createdBy)).toBe(true);
      const pdf = (await phoneFile(page, signed.s("pdf_sha")))!;
      // The new PDF itself has reached the phone, not just the record that names it, and its
      // content matches its hash.
      expect(sha256(pdf)).toBe(signed.s("pdf_sha"));
      const pages = await pdfPages(pdf);
      expect(pages[pages.length - 1]!.text).toContain("Signed by: Ada Lovelace");
      // The last page names the hash of the PDF as it was before signing, which ties the signature
      // to the exact version the customer read.
      expect(pages[pages.length - 1]!.text).toContain(finished.s("pdf_sha"));
      expect(await phoneFile(page, signed.s("v_customer_signature"))).not.toBeNull();
      // The customer's record keeps an entry for each agreement under "contract_file_" and the
      // document's id. After the sync it must name the signature and the signed PDF, not the
      // earlier file.
      const filed = await page.evaluate(async (id) => {
        const cust = await tarnwell.state.ctx.db.get("customers", "cust-ada");
        return cust!.data[`contract_file_${id}`] as Record<string, string>;
      }, signed.id);
      expect([filed.signature_sha, filed.pdf_sha]).toEqual([signed.s("v_customer_signature"), signed.s("pdf_sha")]);
      await screenshot(page, "link-document-customer-signed");

      // Voiding the agreement closes its link.
      await button(page, "More").click();
      await page.getByRole("menuitem", { name: "Void" }).click();
      const voiding = page.getByRole("dialog", { name: `Void Residential Agreement #${finished.s("number_label")}?` });
      await field(page, "Reason (printed on the PDF)").fill("Customer cancelled");
      await voiding.getByRole("button", { name: "Void" }).click();
      await voiding.waitFor({ state: "detached" });
      await page.getByText("Void: Customer cancelled").waitFor();
      expect((await phoneDoc(page)).s("status")).toBe("void");
      // The void is made on the phone, so this sync has to succeed before the link is tried again;
      // the server must know of it to refuse.
      expect((await page.evaluate(() => tarnwell.state.syncNow())).ok).toBe(true);
      // Navigation doesn't throw on an HTTP error status, so the 410 can be read from the response
      // and the page it came with checked as well.
      const refused = await c.goto(link!);
      expect(refused?.status()).toBe(410);
      await c.getByRole("heading", { name: GONE_TEXT }).waitFor();
    } finally {
      // Runs after a failed assertion too, because the browser is shared and would otherwise keep
      // both contexts open until it closes.
      await tech.context.close();
      await customer.context.close();
    }
  });
});
