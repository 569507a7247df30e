// A service visit in the built app against the business server, in Chromium at 390×844, with
// no network from the start of the visit: a second phone pushes the customer and two products;
// this phone starts a service summary for that customer, fills it, adds both products from the
// product list, takes two photos, is signed twice, previews and finishes it. The numbered
// document and its application record are read back on the phone; once the network is back a
// sync brings both documents, their PDFs, the photos and the signatures to the server.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { newObject, type JsonObject } from "../src/core/json";
import { pdfPages } from "../src/platform/node/pdf_inspect";
import type { StartedApp } from "../src/start";
import { appWithSecondPhone, button, field, finishForm, signIn } from "./app_steps";
import { bigJpeg, chooseFirst, sign, signatureBoxFill } from "./form_steps";
import { checkScreen, pdfPageInked, phonePage } from "./screens";

declare const tarnwell: StartedApp;

const world = appWithSecondPhone("Office phone");

const fields = (o: Record<string, unknown>): JsonObject => Object.assign(newObject(), o) as JsonObject;
const onServer = (sha: string) => sha.length === 64 && existsSync(join(world.ts.dataDir, "files", sha.slice(0, 2), sha));

describe("a service visit without signal", () => {
  it("fills, photographs, signs and finishes a service summary offline; the next sync brings it all to the server", async () => {
    await world.phone.db.put("customers", "cust-marigold", fields({ name: "Marigold Bakery", phones: [{ label: "Office", number: "555-0142" }], billing_address: "12 Wick Lane" }), world.phone.by);
    await world.phone.db.put("products", "p-gel", fields({ name: "Maxforce Gel", pcp_reg_no: "27877", active_ingredient: "Hydramethylnon", default_method: "Crack and crevice" }), world.phone.by);
    await world.phone.db.put("products", "p-blox", fields({ name: "Contrac Blox", pcp_reg_no: "25750", active_ingredient: "Bromadiolone", default_method: "Bait station" }), world.phone.by);
    expect((await world.phone.sync.syncNow()).ok).toBe(true);

    const { context, page } = await phonePage(world.browser);
    try {
      await signIn(page, world.ts);
      await page.evaluate(() => tarnwell.state.syncFuture);
      // The app's files are on the phone once its service worker has them.
      await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null && navigator.serviceWorker.controller !== null);

      // The visit starts in a basement: no network, and the app knows it.
      await context.setOffline(true);
      const offline = await page.evaluate(() => tarnwell.state.syncNow());
      expect(offline.offline).toBe(true);
      expect(offline.ok).toBe(false);

      await page.getByRole("button", { name: /^New Service\s*Report$/ }).click();
      await page.getByRole("heading", { name: "Service Report", exact: true }).waitFor();

      await page.getByRole("button", { name: /^Choose customer/ }).click();
      await page.getByRole("heading", { name: "Choose customer" }).waitFor();
      await page.getByRole("button", { name: /^Marigold Bakery/ }).click();
      await page.getByRole("heading", { name: "Service Report", exact: true }).waitFor();
      await expect.poll(() => field(page, "Customer *").inputValue()).toBe("Marigold Bakery");
      await expect.poll(() => field(page, "Service address *").inputValue()).toBe("12 Wick Lane");

      await chooseFirst(page, "Type of visit *");
      await chooseFirst(page, "Target pests *");
      await chooseFirst(page, "Areas serviced *");
      await chooseFirst(page, "Activity found *");
      // The owner's login has no licence number of its own to fill it in with.
      await field(page, "Applicator licence no. *").fill("L-4471");
      await field(page, "Findings *").fill("Droppings behind the oven, gnaw marks by the flour store.");

      for (const name of ["Maxforce Gel", "Contrac Blox"]) {
        await button(page, "Add from products").click();
        await page.getByRole("heading", { name: "Choose a product" }).waitFor();
        await page.getByRole("button", { name: new RegExp(`^${name}`) }).click();
        await page.getByRole("heading", { name: "Service Report", exact: true }).waitFor();
      }
      const amounts = page.getByLabel("Amount applied", { exact: true });
      await expect.poll(() => amounts.count()).toBe(2);
      for (const [i, [amount, area, pests]] of [["10 g", "Kitchen", "Cockroaches"], ["2 stations", "Loading dock", "Mice"]].entries()) {
        await amounts.nth(i).fill(amount!);
        await page.getByLabel("Area treated", { exact: true }).nth(i).fill(area!);
        await page.getByLabel("Target pests", { exact: true }).nth(i).fill(pests!);
      }
      await field(page, "Re-entry and safety instructions *").fill("Keep the kitchen closed for 4 hours.");
      await page.getByRole("checkbox", { name: /I read the product labels/ }).check();

      // Two photos from the gallery: a JPEG, and a JPEG's bytes under an iPhone's HEIC name.
      const chooser = page.waitForEvent("filechooser");
      await button(page, "Gallery").click();
      await (await chooser).setFiles([
        { name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: bigJpeg() },
        { name: "IMG_0002.HEIC", mimeType: "image/heic", buffer: bigJpeg() },
      ]);
      await expect.poll(() => page.getByRole("button", { name: "Photo", exact: true }).count()).toBe(2);

      await sign(page, "Technician signature", "Technician signature");
      await sign(page, "Customer signature", "Customer signature");
      await expect.poll(() => page.getByRole("button", { name: /: signed, tap to sign again$/ }).count()).toBe(2);
      await checkScreen(page, "flow-form-filled");

      await page.getByRole("button", { name: "Preview PDF" }).click();
      await page.getByRole("heading", { name: "Draft preview" }).waitFor({ timeout: 60_000 });
      await pdfPageInked(page);
      await checkScreen(page, "flow-preview");
      await button(page, "Back").click();
      await page.getByRole("heading", { name: "Service Report", exact: true }).waitFor();

      await finishForm(page, "Service Report");
      const sheet = page.getByRole("heading", { name: "Send", exact: true });
      await sheet.waitFor({ timeout: 60_000 });
      await button(page, "Back").click();
      await sheet.waitFor({ state: "detached" });

      const local = await page.evaluate(async () => {
        const docs = await tarnwell.state.ctx.db.list("documents");
        const pick = (type: string) => {
          const d = docs.find((r) => r.s("form_type") === type)!;
          return { id: d.id, status: d.s("status"), number: d.s("number_label"), pdf: d.s("pdf_sha"), recordId: d.s("application_record_id") };
        };
        const summary = pick("service_summary");
        const photos = await tarnwell.state.ctx.db.list("photos", { parent: summary.id });
        const d = docs.find((r) => r.id === summary.id)!;
        return {
          summary,
          record: pick("application_record"),
          photos: photos.map((p) => p.s("file_sha")),
          signatures: [d.s("v_technician_signature"), d.s("v_customer_signature")],
        };
      });
      expect(local.summary.status).toBe("final");
      expect(local.summary.number).not.toBe("");
      expect(local.record.status).toBe("final");
      expect(local.summary.recordId).toBe(local.record.id);
      expect(local.photos.length).toBe(2);

      await page.getByRole("heading", { name: `Service Report #${local.summary.number}`, exact: true, level: 1 }).waitFor();
      await pdfPageInked(page);
      await checkScreen(page, "flow-document");

      // The finished PDF: the signature drawn on the tall pad fills most of its box's height, as on paper.
      await expect
        .poll(
          async () => {
            await page.locator("[data-page]").last().scrollIntoViewIfNeeded();
            return signatureBoxFill(page);
          },
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0.6);

      // The finished PDF as stored on the phone, read back.
      const pdf = Buffer.from(await page.evaluate(async (s) => Array.from((await tarnwell.state.ctx.files.read(s))!), local.summary.pdf));
      const text = (await pdfPages(pdf)).map((p) => p.text.replace(/\s+/g, " ")).join(" ");
      for (const want of [local.summary.number, "Marigold Bakery", "Maxforce Gel", "Contrac Blox", "27877"]) expect(text, want).toContain(want);

      // Signal again: a sync brings everything to the server.
      await context.setOffline(false);
      const synced = await page.evaluate(() => tarnwell.state.syncNow());
      expect(synced.ok).toBe(true);
      const store = world.ts.server.store;
      await expect
        .poll(
          () => {
            const files = [local.summary.pdf, local.record.pdf, ...local.photos, ...local.signatures];
            return files.every(onServer);
          },
          { timeout: 60_000 },
        )
        .toBe(true);
      for (const d of [local.summary, local.record]) {
        const onIt = store.getRecord("documents", d.id)!;
        expect([onIt.s("status"), onIt.s("number_label"), onIt.s("pdf_sha")]).toEqual(["final", d.number, d.pdf]);
      }
      const serverPhotos = local.photos.map((sha) => store.fileInfo(sha)?.mime);
      expect(serverPhotos).toEqual(["image/jpeg", "image/jpeg"]);
      expect(local.signatures.map((sha) => store.fileInfo(sha)?.mime)).toEqual(["image/png", "image/png"]);
    } finally {
      await context.close();
    }
  });
});
