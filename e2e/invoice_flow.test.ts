// A technician's first invoice in the built app against the business server, in Chromium at
// 390×844: sign in, New Invoice on Home, the form filled and finished, the document screen
// with its number and the send sheet over it, then the outbox. Every screen is checked with
// axe in both themes and photographed into e2e-output/screens.
import { describe, expect, it } from "vitest";
import type { StartedApp } from "../src/start";
import { appServer, button, fillInvoice, finishForm, newInvoice, signIn } from "./app_steps";
import { checkScreen, pdfPageInked, phonePage, phoneChecks } from "./screens";

declare const tarnwell: StartedApp;

const world = appServer();

describe("an invoice from Home to the send sheet", () => {
  it("starts, fills and finishes an invoice, shows it numbered, opens its send sheet and the outbox", async () => {
    const { context, page } = await phonePage(world.browser);
    try {
      await signIn(page, world.ts);
      await newInvoice(page);
      await checkScreen(page, "app-invoice-new");
      await phoneChecks(page, "new invoice");

      // Finishing with the required fields empty names them and keeps the draft.
      await button(page, "Finish").click();
      const notReady = page.getByRole("dialog", { name: /^(Not ready yet|Some fields are empty)$/ });
      await notReady.waitFor();
      await notReady.getByRole("button", { name: "Go back" }).click();
      await notReady.waitFor({ state: "detached" });

      await fillInvoice(page, { customer: "Marigold Bakery", address: "12 Wick Lane", amount: 120 });
      await checkScreen(page, "app-invoice-filled");

      await finishForm(page, "Invoice");

      // The document screen replaces the form, numbered, with the send sheet opened over it.
      const sheet = page.getByRole("heading", { name: "Send", exact: true });
      await sheet.waitFor({ timeout: 60_000 });
      await button(page, "Back").click();
      await sheet.waitFor({ state: "detached" });
      await page.getByRole("heading", { name: /^Invoice #\d+$/, level: 1 }).waitFor();
      const doc = await page.evaluate(async () => {
        const docs = await tarnwell.state.ctx.db.list("documents");
        const d = docs.find((r) => r.s("form_type") === "invoice")!;
        return { status: d.s("status"), number: d.s("number_label"), pdf: d.s("pdf_sha") };
      });
      expect(doc.status).toBe("final");
      expect(doc.number).not.toBe("");
      expect(doc.pdf).not.toBe("");
      await page.getByRole("heading", { name: `Invoice #${doc.number}`, exact: true, level: 1 }).waitFor();
      await page.getByRole("heading", { name: "Marigold Bakery" }).waitFor();
      // The PDF comes a moment after the header (the file, then pdfjs and its worker): the
      // screen is photographed once its first page holds ink.
      await pdfPageInked(page);
      await checkScreen(page, "app-document");
      await phoneChecks(page, "document");

      // Its Send button opens the sheet again.
      await button(page, "Send").click();
      await sheet.waitFor();
      await page.getByRole("textbox", { name: "Subject" }).waitFor();
      await checkScreen(page, "app-send-sheet");
      await button(page, "Back").click();
      await sheet.waitFor({ state: "detached" });

      // A tapped "not sent" notification opens the outbox; nothing is waiting.
      await page.evaluate(() => tarnwell.notifier.onPayload?.("send:"));
      await page.getByRole("heading", { name: "Outbox", exact: true }).waitFor();
      await page.getByText("Nothing waiting. Every email has gone out.").waitFor();
      await checkScreen(page, "app-outbox");
      await button(page, "Back").click();
      await page.getByRole("heading", { name: `Invoice #${doc.number}`, exact: true, level: 1 }).waitFor();
    } finally {
      await context.close();
    }
  });
});
