// The library of product documents and the inbox in the built app at phone size, against the
// business server as `npm start` runs it: three PDFs added with the file picker, found by a
// word, edited, picked for a product, two of them e-mailed to a customer (the server's .eml
// holds both byte for byte), one moved to the Trash, two camera pages scanned into one PDF, a
// file shared in from another app filed into a folder (and offered again after a start when it
// was left), a second phone that syncs and opens them offline; then the inbox showing a quote
// under "Customer signed" once the customer signed it through its link and the phone synced.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { jsonObject } from "../src/core/json";
import { SendItem } from "../src/core/sends";
import { drawPicture } from "../src/platform/node/pdf_inspect";
import type { StartedApp } from "../src/start";
import { newMailText, sentMails, signLinkOf } from "../test_support/mail_files";
import { appWithSecondPhone, signIn } from "./app_steps";
import { parseEml } from "./eml";
import { checkScreen, pdfPageInked, phoneChecks, phonePage } from "./screens";

/**
 * Only a type for the compiler: the value exists in the browser page, so it may be used inside
 * page.evaluate callbacks alone. Those callbacks run in the page and cannot see this module's
 * variables, which is why a sha or an id is handed over as an argument.
 */
declare const tarnwell: StartedApp;

const world = appWithSecondPhone("Office phone");

// Runs once for the whole file, so both tests work from these records. The id cust-dana is also
// what the inbox test puts into its quote as customer_id and parent. No folders are seeded, so the
// folder names seen later come from the app.
beforeAll(async () => {
  const store = world.ts.server.store;
  store.serverPut("settings", "business", jsonObject({ business_name: "Marigold Pest Control" }));
  store.serverPut("customers", "cust-dana", jsonObject({ name: "Dana Whitlock", emails: ["dana@example.com"] }));
});

/**
 * Every page carries drawn text, so a rendered page has ink to wait for. PDF coordinates start at
 * the bottom left: on a page 792 points high, y = 700 puts the text 92 points below the top edge.
 */
async function makePdf(title: string, pages = 1): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) pdf.addPage([612, 792]).drawText(`${title} page ${i}`, { x: 72, y: 700, size: 24, font });
  return Buffer.from(await pdf.save());
}

/**
 * A string must match the whole name, so "Send" does not also match "Send documents", nor "Add"
 * match "Add 2 files". A RegExp sets its own limits.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
const tab = (page: Page, name: string) => page.getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true });
/** The titles of the library rows on screen, top to bottom. */
const titles = (page: Page) => page.locator("[data-library-doc]:visible .MuiListItemText-primary").allTextContents();
/**
 * The text is matched anywhere in the row, ignoring case, and the row also shows its folder. A
 * word such as "SDS" would therefore match every document in SDS Sheets, and a tap on several
 * matches fails. Pass a full title.
 */
const row = (page: Page, title: string) => page.locator("[data-library-doc]:visible", { hasText: title });
/** A document card of the inbox's list (the Home tab beneath it lists documents too). */
const inboxTile = (page: Page, id: string) => page.getByRole("list", { name: "Documents" }).locator(`[data-doc-tile="${id}"]`);
const toast = (page: Page, text: string) => page.locator(".MuiSnackbar-root", { hasText: text }).waitFor();

/**
 * Reads the records from the page's own database, trashed ones included, so a test can tell a
 * trashed document from one that is gone. The fields are copied into plain objects because a
 * record's methods do not survive the way out of page.evaluate. Callers sort or search the result
 * and rely on no order.
 */
async function library(page: Page) {
  return page.evaluate(async () =>
    (await tarnwell.state.ctx.db.list("library_docs", { includeDeleted: true })).map((r) => ({
      id: r.id,
      title: r.s("title"),
      folder: r.s("folder"),
      file_name: r.s("file_name"),
      mime: r.s("mime"),
      notes: r.s("notes"),
      sha: r.s("file_sha"),
      trashed: r.deletedAt !== null,
    })),
  );
}

/**
 * The bytes leave the page as a plain array of numbers and become a Buffer again here, ready for
 * equals or for pdf-lib. If the read gives null, Array.from throws and the test fails at this
 * point.
 */
async function storedFile(page: Page, sha: string): Promise<Buffer> {
  return Buffer.from(await page.evaluate(async (s) => Array.from((await tarnwell.state.ctx.files.read(s))!), sha));
}

/** Taps `name` and hands the file chooser it opens the files. */
async function choose(page: Page, tap: () => Promise<void>, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The wait is started before the tap and awaited after it. Started later, it could miss the
  // event; awaited before the tap, it would never end, as nothing would have opened the chooser.
  const chooser = page.waitForEvent("filechooser");
  await tap();
  await (await chooser).setFiles(files);
}

/**
 * Built once and kept, since the mail's attachments are later compared with these same buffers. A
 * second build of the same title need not give equal bytes, because pdf-lib writes the creation
 * time into the file.
 */
const sdsPdf = await makePdf("Maxforce SDS");
const labelPdf = await makePdf("Contrac label");
const licencePdf = await makePdf("Pest control licence", 2);

describe("the library", () => {
  // One long run in which each step starts from what the last one left: titles, folders and the
  // trashed document carry over into later lists. Moving or dropping a step changes the expected
  // titles and counts after it.
  it("adds, finds, edits, picks, sends, trashes, scans and files shared files; a second phone has them offline", async () => {
    const { context, page } = await phonePage(world.browser);
    try {
      await signIn(page, world.ts);
      await tab(page, "Documents").click();
      const panel = page.getByRole("tabpanel", { name: "Documents" });
      await panel.getByText("No documents here yet.").waitFor();
      await checkScreen(page, "library-empty");
      await phoneChecks(page, "library-empty");

      // Three files picked at once: three records in the first folder, no page opens.
      await panel.getByRole("button", { name: "Add", exact: true }).click();
      const sheet = page.getByRole("dialog", { name: "Add" });
      await sheet.getByText("Tip: from email or Drive, use Share → Tarnwell").waitFor();
      await checkScreen(page, "library-add-sheet");
      await choose(page, () => sheet.getByRole("button", { name: "Pick a file" }).click(), [
        { name: "Maxforce SDS.pdf", mimeType: "application/pdf", buffer: sdsPdf },
        { name: "Contrac Label.PDF", mimeType: "application/pdf", buffer: labelPdf },
        { name: "Pest Licence 2026.pdf", mimeType: "application/pdf", buffer: licencePdf },
      ]);
      // The rows are sorted by title, not by the order picked, and the title is the file name
      // without its extension, whatever its case: "Contrac Label.PDF" gives "Contrac Label".
      // Polled, because the files are stored after the chooser has closed.
      await expect.poll(() => titles(page)).toEqual(["Contrac Label", "Maxforce SDS", "Pest Licence 2026"]);
      // A single look without waiting, which means something only because the poll above has
      // already seen all three documents added.
      await expect(page.getByRole("heading", { name: "New document" }).count()).resolves.toBe(0);
      expect((await library(page)).map((d) => `${d.title}|${d.folder}|${d.file_name}|${d.mime}`).sort()).toEqual([
        "Contrac Label|SDS Sheets|Contrac Label.PDF|application/pdf",
        "Maxforce SDS|SDS Sheets|Maxforce SDS.pdf|application/pdf",
        "Pest Licence 2026|SDS Sheets|Pest Licence 2026.pdf|application/pdf",
      ]);
      // The button's name joins title, folder and size. Only the size is left open, as it depends
      // on what pdf-lib wrote.
      await panel.getByRole("button", { name: /^Contrac Label SDS Sheets · \d+ KB/ }).waitFor();
      await checkScreen(page, "library-list");
      await phoneChecks(page, "library-list");

      // A word finds one; a folder without documents shows the empty state.
      const search = panel.getByRole("searchbox", { name: "Search documents" });
      // Typed in lower case on purpose: it has to find "Pest Licence 2026".
      await search.fill("licence");
      await expect.poll(() => titles(page)).toEqual(["Pest Licence 2026"]);
      await checkScreen(page, "library-search");
      // A folder chosen while a word is in the box lists by both; the word stays when the folder goes.
      await panel.getByRole("button", { name: "SDS Sheets", exact: true }).click();
      await expect(panel.getByRole("button", { name: "SDS Sheets", exact: true }).getAttribute("aria-pressed")).resolves.toBe("true");
      await expect.poll(() => titles(page)).toEqual(["Pest Licence 2026"]);
      await panel.getByRole("button", { name: "All", exact: true }).click();
      await expect(panel.getByRole("button", { name: "All", exact: true }).getAttribute("aria-pressed")).resolves.toBe("true");
      await expect.poll(() => titles(page)).toEqual(["Pest Licence 2026"]);
      // The word is cleared before the next folder is chosen. Otherwise the empty state could come
      // from the search and would say nothing about the folder.
      await search.fill("");
      await panel.getByRole("button", { name: "Product Labels", exact: true }).click();
      await panel.getByText("No documents here yet.").waitFor();
      // A new folder joins the business's list and is chosen; one already there is not added twice.
      const newFolder = async (name: string) => {
        await panel.getByRole("button", { name: "New folder" }).click();
        const ask = page.getByRole("dialog", { name: "New folder" });
        await ask.getByRole("textbox").fill(name);
        await ask.getByRole("button", { name: "OK" }).click();
      };
      // Reads visible text, not accessible names, so a button in the group that shows no text
      // comes back as "". That is the last entry in the lists expected below.
      const chips = () => panel.getByRole("group", { name: "Folders" }).getByRole("button").allTextContents();
      // The spaces around the name must be gone from both the chip and the stored list.
      await newFolder("  Warranties ");
      await expect.poll(chips).toEqual(["All", "SDS Sheets", "Product Labels", "Licences & Insurance", "Other", "Warranties", ""]);
      await expect(panel.getByRole("button", { name: "Warranties", exact: true }).getAttribute("aria-pressed")).resolves.toBe("true");
      // "Other" is there already, so the name must only choose that chip; the list read two lines
      // on has to be the same as before.
      await newFolder("Other");
      await expect(panel.getByRole("button", { name: "Other", exact: true }).getAttribute("aria-pressed")).resolves.toBe("true");
      expect(await chips()).toEqual(["All", "SDS Sheets", "Product Labels", "Licences & Insurance", "Other", "Warranties", ""]);
      // The seeded settings held no folders, so adding one must store the four built-in names
      // along with the new one. "All" is a chip only and never part of the stored list.
      expect(await page.evaluate(async () => (await tarnwell.state.ctx.db.get("settings", "business"))?.data.folders)).toEqual(["SDS Sheets", "Product Labels", "Licences & Insurance", "Other", "Warranties"]);
      await panel.getByRole("button", { name: "All", exact: true }).click();
      await expect.poll(() => titles(page)).toHaveLength(3);

      // A long press selects (the click that ends it is no tap); a tap then ticks another; the close button empties the selection.
      const held = row(page, "Maxforce SDS");
      // Press and release are dispatched at the same point, so the hold cannot be taken for a
      // scroll or a drag.
      await held.dispatchEvent("pointerdown", { button: 0, clientX: 100, clientY: 300, pointerType: "touch", isPrimary: true });
      // The hold has to outlast the app's long-press time; a shorter pause would make this an
      // ordinary tap.
      await page.waitForTimeout(700);
      await held.dispatchEvent("pointerup", { button: 0, clientX: 100, clientY: 300, pointerType: "touch", isPrimary: true });
      // Dispatched pointer events do not make the browser produce a click, so the one that follows
      // a real release is sent by hand. It must neither open the document nor undo the selection.
      await held.dispatchEvent("click");
      await page.getByRole("heading", { name: "1 selected" }).waitFor();
      await expect(page.getByRole("heading", { name: "Document", exact: true }).count()).resolves.toBe(0);
      // Ticked and then unticked, so the count goes 1, 2, 1. The heading gives only the number, so
      // the checkbox below is what proves that Maxforce SDS is the one still selected.
      await row(page, "Pest Licence 2026").click();
      await page.getByRole("heading", { name: "2 selected" }).waitFor();
      await row(page, "Pest Licence 2026").click();
      await page.getByRole("heading", { name: "1 selected" }).waitFor();
      // Both conditions must hold for the same element: the name alone would also match an
      // unticked row.
      await page.getByRole("checkbox", { name: /^Maxforce SDS/ }).and(page.locator('[aria-checked="true"]')).waitFor();
      await checkScreen(page, "library-selected");
      await button(page, "Clear selection").click();
      await page.getByRole("heading", { name: "Documents", exact: true }).waitFor();

      // The document's page: its PDF, and its title, folder and notes kept when it closes by the back key.
      await row(page, "Maxforce SDS").click();
      await page.getByRole("heading", { name: "Document", exact: true }).waitFor();
      // The PDF is drawn some time after the heading appears, so the picture waits for ink on page
      // 1.
      await pdfPageInked(page, 1);
      await checkScreen(page, "library-document");
      await phoneChecks(page, "library-document");
      // The title and the notes get spaces at both ends, which must be trimmed when they are
      // stored.
      await page.getByLabel("Title", { exact: true }).fill("  Maxforce Gel SDS  ");
      await page.getByLabel("Notes (e.g. expiry date)", { exact: true }).fill(" Expires 2027-06 ");
      await page.getByRole("combobox", { name: "Folder" }).click();
      await page.getByRole("option", { name: "Product Labels" }).click();
      // Nothing is pressed to save: leaving the page has to write all three changes. The list is
      // polled next because that write may end after the page has closed.
      await page.goBack();
      await expect.poll(() => titles(page)).toEqual(["Contrac Label", "Maxforce Gel SDS", "Pest Licence 2026"]);
      const edited = (await library(page)).find((d) => d.title === "Maxforce Gel SDS")!;
      expect([edited.notes, edited.folder]).toEqual(["Expires 2027-06", "Product Labels"]);

      // A document filed under a folder no longer in the business's list keeps that folder
      // among the choices after another is chosen, so it can be chosen back.
      const label = (await library(page)).find((d) => d.title === "Contrac Label")!;
      // Only the folder is passed, and the title stays: the row is found by "Contrac Label" right
      // after. Written straight to the database because the app's own folder choices do not offer
      // this name.
      await page.evaluate((id) => tarnwell.state.ctx.db.put("library_docs", id, { folder: "Old Permits" }, tarnwell.state.userId), label.id);
      await row(page, "Contrac Label").click();
      await page.getByRole("heading", { name: "Document", exact: true }).waitFor();
      const folderBox = page.getByRole("combobox", { name: "Folder" });
      await expect.poll(() => folderBox.textContent()).toBe("Old Permits");
      await folderBox.click();
      await page.getByRole("option", { name: "Other", exact: true }).click();
      await expect.poll(() => folderBox.textContent()).toBe("Other");
      await folderBox.click();
      await page.getByRole("option", { name: "Old Permits" }).click();
      await page.goBack();
      // Looked up by id and polled, as the write follows the closing of the page.
      await expect.poll(async () => (await library(page)).find((d) => d.id === label.id)?.folder).toBe("Old Permits");
      await page.evaluate((id) => tarnwell.state.ctx.db.put("library_docs", id, { folder: "SDS Sheets" }, tarnwell.state.userId), label.id);

      // The product editor's SDS link picks one: no Add, no New folder; a tap is the choice.
      await tab(page, "More").click();
      await button(page, "Products").click();
      await button(page, "New product").click();
      await button(page, "Link SDS sheet").click();
      await page.getByRole("heading", { name: "Choose a document" }).waitFor();
      // The Documents tab may still hold its own rows beneath this page. The :visible filter in
      // titles keeps them out, so the count stays at three.
      await expect.poll(() => titles(page)).toHaveLength(3);
      expect(await button(page, "Add").count()).toBe(0);
      expect(await button(page, "New folder").count()).toBe(0);
      await checkScreen(page, "library-picking");
      // A right click is the mouse's way to a long press. While picking it must neither start a
      // selection nor choose the document, so the page has to stay open.
      await row(page, "Maxforce Gel SDS").click({ button: "right" });
      await expect(page.getByRole("heading", { name: "Choose a document" }).count()).resolves.toBe(1);
      await row(page, "Maxforce Gel SDS").click();
      await page.getByRole("heading", { name: "New product" }).waitFor();
      await page.locator(".MuiListItemText-secondary", { hasText: "Maxforce Gel SDS" }).waitFor();
      // Two steps back: out of the product editor, which was never saved, and out of the Products
      // list. The tab bar can then be used again.
      await page.goBack();
      await page.goBack();
      await tab(page, "Documents").click();

      // From a customer: every row is a tick box; nothing ticked is refused; two ticked go by e-mail.
      await tab(page, "Customers").click();
      const customers = page.getByRole("tabpanel", { name: "Customers" });
      await customers.getByRole("searchbox").fill("Dana");
      await customers.getByRole("button", { name: /^Dana Whitlock/ }).click();
      await page.getByRole("heading", { name: "Dana Whitlock" }).waitFor();
      await button(page, "Send documents").click();
      await page.getByRole("heading", { name: "Send to Dana Whitlock" }).waitFor();
      // In this mode the rows are checkboxes from the start, without a long press, one for each of
      // the three documents.
      await expect.poll(() => page.getByRole("checkbox").count()).toBe(3);
      await button(page, "Send").click();
      await toast(page, "Tick the documents to send.");
      await checkScreen(page, "library-customer");
      await page.getByRole("checkbox", { name: /^Contrac Label/ }).click();
      await page.getByRole("checkbox", { name: /^Pest Licence 2026/ }).click();
      await button(page, "Send").click();
      await page.getByRole("heading", { name: "Send", exact: true }).waitFor();
      await page.getByText("2 documents", { exact: true }).waitFor();
      // Nobody typed an address: the recipient comes from the customer's record seeded in
      // beforeAll.
      await expect.poll(() => page.getByRole("button", { name: "dana@example.com, remove" }).count()).toBe(1);
      await button(page, "Email").click();
      await toast(page, "Email sent to dana@example.com.");
      // Sending returns to the customer's list with all ticks gone, so a second tap on Send cannot
      // mail the same two documents again.
      await page.getByRole("heading", { name: "Send to Dana Whitlock" }).waitFor();
      await expect.poll(() => page.locator('[data-library-doc][aria-checked="true"]:visible').count()).toBe(0);
      const mailDir = join(world.ts.dataDir, "mail");
      // Takes the last file by name as the mail just sent, which relies on the names sorting in
      // order of time.
      const eml = parseEml(readFileSync(join(mailDir, readdirSync(mailDir).filter((f) => f.endsWith(".eml")).sort().at(-1)!)));
      expect(eml.to).toEqual(["dana@example.com"]);
      // Attachments carry the original file names, not the titles, so ".PDF" keeps its capitals.
      expect(eml.attachments.map((a) => [a.name, a.type])).toEqual([
        ["Contrac Label.PDF", "application/pdf"],
        ["Pest Licence 2026.pdf", "application/pdf"],
      ]);
      expect(eml.attachments[0]!.bytes.equals(labelPdf)).toBe(true);
      expect(eml.attachments[1]!.bytes.equals(licencePdf)).toBe(true);
      await page.goBack();
      await page.getByRole("heading", { name: "Dana Whitlock" }).waitFor();
      await page.goBack();
      await tab(page, "Documents").click();

      // Move to Trash asks first, naming where it can be restored.
      await row(page, "Contrac Label").click();
      await button(page, "More").click();
      await page.getByRole("menuitem", { name: "Move to Trash" }).click();
      const trash = page.getByRole("dialog", { name: "Move to Trash?" });
      await trash.getByText("It can be restored from More → Trash.").waitFor();
      await checkScreen(page, "library-trash-confirm");
      await trash.getByRole("button", { name: "Move to Trash" }).click();
      await expect.poll(() => titles(page)).toEqual(["Maxforce Gel SDS", "Pest Licence 2026"]);
      // The document has left the list but its record remains, marked as deleted, and that is what
      // a restore needs.
      expect((await library(page)).find((d) => d.title === "Contrac Label")?.trashed).toBe(true);

      // Two camera pages become one PDF; a blank name is asked again, the proposed one accepted.
      const shot = (color: string) => ({ name: "shot.jpg", mimeType: "image/jpeg", buffer: Buffer.from(drawPicture("jpeg", 1500, 2000, color)) });
      // Two colours make two different pictures, so the pages of the scan are not the same image
      // twice.
      await panel.getByRole("button", { name: "Add", exact: true }).click();
      await choose(page, () => page.getByRole("dialog", { name: "Add" }).getByRole("button", { name: "Scan with the camera" }).click(), [shot("#1565C0")]);
      // The count is awaited before the next photo is taken, so the second cannot overtake the
      // first.
      await page.getByRole("status").filter({ hasText: "1 page" }).waitFor();
      await choose(page, () => button(page, "Take another").click(), [shot("#2E7D32")]);
      await page.getByRole("status").filter({ hasText: "2 pages" }).waitFor();
      // An img element exists before its picture has loaded. naturalWidth is above 0 only once the
      // image is decoded, so this counts thumbnails that really show.
      await expect.poll(() => page.getByRole("img", { name: /^Page \d$/ }).evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(2);
      await checkScreen(page, "library-scan");
      await phoneChecks(page, "library-scan");
      await button(page, "Done").click();
      // Taken in the page, so that the date follows the browser's time zone, as the proposed name
      // does. getMonth counts from 0: March gives 2, plus 1 and padded "03".
      const today = await page.evaluate(() => {
        const d = new Date();
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
      });
      const naming = page.getByRole("dialog", { name: "Name this document" });
      const nameBox = naming.getByRole("textbox", { name: "Name this document" });
      await expect.poll(() => nameBox.inputValue()).toBe(`Scan ${today}`);
      // Spaces alone are no name: after OK the box must be back with the proposed name in it,
      // which the next OK accepts.
      await nameBox.fill("   ");
      await naming.getByRole("button", { name: "OK" }).click();
      await expect.poll(() => nameBox.inputValue()).toBe(`Scan ${today}`);
      await naming.getByRole("button", { name: "OK" }).click();
      await page.getByRole("heading", { name: "New document" }).waitFor();
      // Page 2 is the one to wait for: ink there shows that the second photo is in the PDF too.
      await pdfPageInked(page, 2);
      await checkScreen(page, "library-scanned");
      const scanned = (await library(page)).find((d) => d.title === `Scan ${today}`)!;
      // No folder was chosen, so the scan lands in the first one, and its file name is the title
      // with ".pdf" added.
      expect([scanned.file_name, scanned.mime, scanned.folder]).toEqual([`Scan ${today}.pdf`, "application/pdf", "SDS Sheets"]);
      const scanPdf = await PDFDocument.load(await storedFile(page, scanned.sha));
      expect(scanPdf.getPageCount()).toBe(2);
      await page.goBack();
      // Once the page closes the scan is done: the scanner's own PDF goes.
      await expect.poll(() => page.evaluate(async () => (await tarnwell.platform.fs.list("tmp/scans")).filter((e) => e.isFile).length)).toBe(0);

      // Files shared in from another app: left once (offered again after a start), then filed.
      await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null && navigator.serviceWorker.controller !== null);
      // File objects cannot be passed into page.evaluate, so the bytes travel as numbers and the
      // files are built again in the page. With redirect set to "manual" the answer to the post is
      // not followed.
      const share = (files: { name: string; type: string; bytes: number[] }[]) =>
        page.evaluate(async (list) => {
          const form = new FormData();
          for (const f of list) form.append("files", new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
          await fetch("/share-in", { method: "POST", body: form, redirect: "manual" });
        }, files);
      const permitPdf = await makePdf("Termite permit");
      const notes = Buffer.from("Bait station map: garage, shed.");
      await share([
        { name: "Termite Permit.pdf", type: "application/pdf", bytes: [...permitPdf] },
        { name: "stations.txt", type: "", bytes: [...notes] },
      ]);
      await page.getByRole("heading", { name: "Add to Documents" }).waitFor();
      await button(page, "Add 2 files").waitFor();
      await page.getByText("Termite Permit.pdf").waitFor();
      await checkScreen(page, "library-add-shared");
      await phoneChecks(page, "library-add-shared");
      // Going back files nothing and must lose nothing: after the reload the same two files have
      // to be offered again.
      await page.goBack();
      await page.getByRole("heading", { name: "Add to Documents" }).waitFor({ state: "detached" });
      await page.reload();
      await page.getByRole("heading", { name: "Add to Documents" }).waitFor();
      await button(page, "Add 2 files").waitFor();
      await page.getByRole("combobox", { name: "Folder" }).click();
      await page.getByRole("option", { name: "Licences & Insurance" }).click();
      await button(page, "Add 2 files").click();
      await toast(page, "Added to Documents.");
      await page.getByRole("heading", { name: "Add to Documents" }).waitFor({ state: "detached" });
      const filed = (await library(page)).filter((d) => d.folder === "Licences & Insurance");
      // stations.txt was shared without a type and must still be stored as text/plain. One folder
      // choice applies to both files.
      expect(filed.map((d) => `${d.title}|${d.mime}`).sort()).toEqual(["Termite Permit|application/pdf", "stations|text/plain"]);
      expect((await storedFile(page, filed.find((d) => d.title === "Termite Permit")!.sha)).equals(permitPdf)).toBe(true);
      // Once filed, the files must be gone from the place where shared files wait, or the next
      // start would offer them again.
      expect(await page.evaluate(async () => (await tarnwell.platform.fs.list("share_in/files")).filter((e) => e.isFile).length)).toBe(0);

      // The second phone gets its documents from the server, so this sync has to succeed before it
      // signs in.
      expect((await page.evaluate(() => tarnwell.state.syncNow())).ok).toBe(true);

      // A second phone signs in, syncs, and opens the scan with no connection.
      const second = await phonePage(world.browser);
      try {
        const p2 = second.page;
        await signIn(p2, world.ts);
        await p2.evaluate(() => tarnwell.state.syncNow());
        await tab(p2, "Documents").click();
        // Letter case does not count in the order: by plain character codes "stations" would come
        // after "Termite Permit". Contrac Label is missing because its move to the Trash was
        // synced as well.
        await expect.poll(() => titles(p2)).toEqual(["Maxforce Gel SDS", "Pest Licence 2026", `Scan ${today}`, "stations", "Termite Permit"]);
        // From here nothing can be fetched, so ink on page 2 proves that the file was already on
        // this phone and not just its record.
        await second.context.setOffline(true);
        await row(p2, `Scan ${today}`).click();
        await p2.getByRole("heading", { name: "Document", exact: true }).waitFor();
        await pdfPageInked(p2, 2);
        await p2.goBack();
        await row(p2, "stations").click();
        await p2.getByText("No preview for this kind of file. Use Share to open it in another app.").waitFor();
      } finally {
        // The second phone has its own context, closed here even when a check fails; the outer
        // finally closes only the first.
        await second.context.close();
      }
    } finally {
      await context.close();
    }
  });
});

describe("the inbox", () => {
  it("lists a quote under Customer signed only once the customer signed it through its link and the phone synced", async () => {
    const { context, page } = await phonePage(world.browser);
    try {
      // The office phone finishes a quote for Dana and e-mails it with its signing link.
      const office = world.phone;
      const pdf = await makePdf("Quote 7");
      // The returned sha ties things together: the quote's record and the mailed item both name
      // the file by it.
      const sha = await office.files.put(pdf, "application/pdf", "Quote 7.pdf", { priority: 2 });
      await office.db.put(
        "documents",
        "quote-7",
        jsonObject({
          form_type: "quote", status: "final", title: "Quote", short: "Quote", number_label: "7", customer_id: "cust-dana", customer_name: "Dana Whitlock",
          finalized_at: "2026-03-01T10:00:00.000Z", finalized_by: office.by, has_signature: false, pdf_sha: sha, pdf_name: "Quote 7.pdf", pdf_bytes: pdf.length,
        }),
        office.by,
        { parent: "cust-dana" },
      );
      // A draft for another customer. It gives the Drafts filter something to show, and the search
      // for "dana" something to leave out.
      await office.db.put("documents", "draft-8", jsonObject({ form_type: "invoice", status: "draft", title: "Invoice", short: "Invoice", customer_name: "Ben Ortiz" }), office.by);
      // Noted before the send, so that the new mail can be told from those already in the folder,
      // such as the one the library test sent.
      const before = sentMails(world.ts.dataDir);
      const item = new SendItem({ kind: "document", id: "quote-7", sha256: sha, name: "Quote 7.pdf", mime: "application/pdf", bytes: pdf.length });
      expect((await office.sends.email(["dana@example.com"], [], "Your quote", "Hello Dana", [item], "cust-dana", ["quote-7"])).s("status")).toBe("sent");
      // The quote and the draft must reach the server before the browser's phone signs in, or its
      // inbox would have neither.
      await office.sync.syncNow();
      const link = signLinkOf(newMailText(world.ts.dataDir, before))!;

      await signIn(page, world.ts);
      await button(page, "Inbox").first().click();
      await page.getByRole("heading", { name: "Inbox" }).waitFor();
      const chip = (name: string) => page.getByRole("group", { name: "Inbox filters" }).getByRole("button", { name, exact: true });
      await expect(chip("Signed").getAttribute("aria-pressed")).resolves.toBe("true");
      // The switch is on from the start, so the tiles below have to pass it as well as the chosen
      // chip.
      await expect(page.getByRole("switch", { name: /My documents/ }).isChecked()).resolves.toBe(true);
      // The quote is final but has_signature is false, so it does not count as signed and this
      // filter is still empty.
      await page.getByText("Finished documents with signatures will appear here.").waitFor();
      await checkScreen(page, "inbox-empty");
      await phoneChecks(page, "inbox-empty");
      await chip("Finished").click();
      await inboxTile(page, "quote-7").waitFor();
      await chip("Drafts").click();
      await inboxTile(page, "draft-8").waitFor();
      // The word narrows the chosen filter and does not replace it: Drafts holds only Ben Ortiz's
      // invoice, and Dana's quote is not a draft, so nothing is left.
      await page.getByRole("searchbox", { name: "Search customer or document" }).fill("dana");
      await page.getByText("No documents here yet.").waitFor();
      await page.getByRole("searchbox", { name: "Search customer or document" }).fill("");
      await chip("Customer signed").click();
      await page.getByText("No documents here yet.").waitFor();

      // Dana signs on the link page's form; the quote shows once the phone has synced.
      const form = new URLSearchParams({ name: "Dana Whitlock", agree: "yes", signature: `data:image/png;base64,${Buffer.from(drawPicture("png", 600, 200, "#1a237e")).toString("base64")}` });
      expect((await fetch(`${link}/sign/0`, { method: "POST", body: form })).status).toBe(200);
      // An absence cannot be awaited, so the screen gets a moment in which the tile could wrongly
      // appear. Counting at once would prove little.
      await page.waitForTimeout(300);
      expect(await inboxTile(page, "quote-7").count()).toBe(0);
      expect((await page.evaluate(() => tarnwell.state.syncNow())).ok).toBe(true);
      // The filter has not been touched since before the signing, so the open list must update
      // itself when the sync brings the change.
      await inboxTile(page, "quote-7").getByText("Customer signed").waitFor();
      await checkScreen(page, "inbox-customer-signed");
      await phoneChecks(page, "inbox-customer-signed");

      // Each opening starts afresh.
      await page.goBack();
      // The inbox was left on "Customer signed", so finding "Signed" pressed shows that the choice
      // was not kept.
      await button(page, "Inbox").first().click();
      await expect(chip("Signed").getAttribute("aria-pressed")).resolves.toBe("true");
    } finally {
      await context.close();
    }
  });
});
