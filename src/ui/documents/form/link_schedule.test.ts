/*
 * Runs linkSchedule against a local database in a temporary folder, with the widgets and the visit
 * question replaced by recorders. Tests store bookings or a plan for customer c1, hand an
 * in-memory finished document d1 to link, then compare what was shown with what the booking rows
 * hold afterwards. Database, context and folder are rebuilt before each test, so ids such as b1
 * can be reused. The first group covers reports and bookings, the second agreements and the offer
 * to set up a visit schedule.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ReactNode } from "react";
import { Ctx, Session } from "../../../core/ctx";
import { LocalDb } from "../../../core/db";
import { FileStore } from "../../../core/file_store";
import { jsonObject, type Json, type JsonObject } from "../../../core/json";
import { APPOINTMENTS_TABLE, PLANS_TABLE, planFieldsFromAgreement } from "../../../core/plans";
import { Rec } from "../../../core/rec";
import { ScheduleService } from "../../../core/schedule";
import { ymd } from "../../../core/time";
import { NodeHasher } from "../../../platform/node/crypto_node";
import { NodeFileSystem } from "../../../platform/node/fs_node";
import { nodeSqlOpener } from "../../../platform/node/sqlite_node";
import { testEnv } from "../../../../test_support/test_env";
import type { Widgets } from "../../widgets";
import { linkSchedule } from "./finish_and_create";
import type { FormServices } from "./services";

/**
 * Months count from 0, so this is 14 April 2026, 10:00 local time. The database environment gets
 * the same instant, and TODAY is derived from it, so a default booking falls on the tested day in
 * whatever time zone the test runs.
 */
const NOW = new Date(2026, 3, 14, 10, 0).getTime();
const TODAY = ymd(new Date(NOW));

let dir: string;
let db: LocalDb;
let ctx: Ctx;

// The order is fixed by what needs what: the folder holds the database, and the file store and
// context take the open database. Customer c1 is stored last, as the parent that bookings and
// documents name.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "link-schedule-"));
  db = await LocalDb.open({ opener: nodeSqlOpener(dir), env: testEnv(3, NOW) });
  const session = new Session({ serverUrl: "https://x.example/app-api/", token: "t", deviceId: "dev", userId: "u1", linkBase: "https://x.example/r/" });
  ctx = new Ctx(db, new FileStore(new NodeFileSystem(dir), "support/files", db, new NodeHasher()), session);
  await db.put("customers", "c1", { name: "Ada Park" }, "u1");
});

afterEach(async () => {
  // Close before deleting: some systems refuse to remove a file that is still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A finished document as the finish hands it over. */
const finished = (formType: string, data: Record<string, Json> = {}) =>
  new Rec("documents", "d1", { parent: "c1", data: jsonObject({ form_type: formType, status: "final", customer_id: "c1", service_date: TODAY, ...data }) });

/**
 * Stores an open booking of today. `data` is spread last so a test can override a default, as {
 * date: "2026-06-01" } does; no document_id is set, which status later reads as "".
 */
const booking = (id: string, data: Record<string, Json> = {}) =>
  db.put(APPOINTMENTS_TABLE, id, { customer_id: "c1", date: TODAY, start_time: "09:00", status: "scheduled", title: "Spring visit", ...data }, "u1", { parent: "c1" });

/** What the linking showed, asked and opened; `answers` are the presses of the screen's own dialog, in turn. */
async function link(rec: Rec, opts: { answers?: (number | null)[]; confirm?: boolean; schedule?: FormServices["schedule"] } = {}) {
  const seen = { toasts: [] as string[], asked: [] as [string, string, readonly string[]][], confirms: [] as string[], pushed: [] as ReactNode[], planFields: [] as JsonObject[] };
  // Copied because shift() below consumes the list, and the caller's array must stay intact.
  const answers = [...(opts.answers ?? [])];
  // Just these four widget calls exist here; calling another would fail as not a function. confirm
  // answers no unless the test says otherwise, and push resolves to null at once, so no page is
  // waited for.
  const w = {
    shown: () => true,
    toast: (t: string) => seen.toasts.push(t),
    confirm: async (title: string) => (seen.confirms.push(title), opts.confirm ?? false),
    push: async (page: ReactNode) => (seen.pushed.push(page), null),
  } as unknown as Widgets;
  // Leaving `schedule` out gives the real service, while an explicit null is passed on as null. A
  // `??` here would turn that null into the real service and defeat the test without one.
  const svc = {
    ctx,
    schedule: opts.schedule === undefined ? new ScheduleService(ctx) : opts.schedule,
    links: { planEditor: (fields: JsonObject) => (seen.planFields.push(fields), "plan editor") },
  } as unknown as FormServices;
  await linkSchedule(svc, w, rec, async (title, text, buttons) => {
    seen.asked.push([title, text, buttons]);
    // Answers are button positions. `??` keeps a press of 0, which `||` would turn into null; once
    // the list is used up the dialog counts as dismissed.
    return answers.shift() ?? null;
  });
  return seen;
}

/**
 * Reads the booking afresh as [status, document_id], the two values linking changes. A booking
 * that does not exist gives [undefined, undefined].
 */
const status = async (id: string) => {
  const b = await db.get(APPOINTMENTS_TABLE, id);
  return [b?.s("status"), b?.s("document_id")];
};

describe("linking a finished report to the schedule", () => {
  it.each(["service_report", "service_summary"])("a %s from a booking marks it done and asks nothing", async (type) => {
    await booking("b1");
    // A second booking on the same day shows that the one named by the report is changed and no
    // other.
    await booking("b2");
    const seen = await link(finished(type, { appointment_id: "b1" }));
    expect(seen.toasts).toEqual(["Booking marked done."]);
    expect(seen.asked).toEqual([]);
    expect(await status("b1")).toEqual(["done", "d1"]);
    expect(await status("b2")).toEqual(["scheduled", ""]);
  });

  // 0 is the first button, the booking itself; 1 is the closing "None" button; null is a dialog
  // closed without a press. The last two must leave the row untouched.
  it.each([
    // [the press, what the customer's booking becomes]
    [0, ["done", "d1"]],
    [1, ["scheduled", ""]],
    [null, ["scheduled", ""]],
  ] as const)("without a booking it asks which visit it was; pressing %s leaves the booking %j", async (press, after) => {
    await booking("b2");
    const seen = await link(finished("service_summary"), { answers: [press] });
    expect(seen.asked).toEqual([["Which visit was this?", "", ["Today booking: Spring visit", "None: an extra visit"]]]);
    expect(seen.toasts).toEqual([]);
    expect(await status("b2")).toEqual(after);
  });

  // No row has the id "missing", so the flow has to fall through to the question instead of ending
  // there.
  it("a booking that is gone is no link: the customer's other visits are offered", async () => {
    await booking("b2");
    const seen = await link(finished("service_report", { appointment_id: "missing" }), { answers: [0] });
    expect(seen.asked.map((a) => a[2])).toEqual([["Today booking: Spring visit", "None: an extra visit"]]);
    expect(await status("b2")).toEqual(["done", "d1"]);
  });

  it("asks nothing when the customer has nothing open, nor for other kinds of document", async () => {
    // 1 June is 48 days after the tested day, and a booking that far off is not offered.
    await booking("far", { date: "2026-06-01" });
    expect(await link(finished("service_summary"))).toMatchObject({ asked: [], toasts: [], confirms: [] });
    // With a visit of today in place, the invoice's silence comes from its type and not from a
    // lack of choices.
    await booking("b2");
    expect(await link(finished("invoice"))).toMatchObject({ asked: [], toasts: [], confirms: [] });
  });

  it("a failure is told and ends the linking", async () => {
    // completeFromReport resolving to null sends the flow on to the choices, which reject. The
    // error must end up in the toast text and not escape from linkSchedule, or link itself would
    // reject.
    const schedule = {
      completeFromReport: async () => null,
      choicesForReport: async () => {
        throw new Error("The store is closed.");
      },
    } as unknown as FormServices["schedule"];
    const seen = await link(finished("service_summary"), { schedule });
    expect(seen.toasts).toEqual(["Could not update the schedule: The store is closed."]);
    expect(seen.asked).toEqual([]);
  });

  it("without a schedule service nothing happens", async () => {
    // The same booking and report as in the first test, where it ends as done; the null service is
    // what makes the difference.
    await booking("b1");
    expect(await link(finished("service_report", { appointment_id: "b1" }), { schedule: null })).toMatchObject({ toasts: [], asked: [] });
    expect(await status("b1")).toEqual(["scheduled", ""]);
  });
});

describe("linking a finished agreement to a visit schedule", () => {
  it.each([
    // [name, type, values, confirm pressed, a plan already made from it, confirms shown, plan editor opened]
    ["a commercial agreement without a plan, set up", "commercial", {}, true, false, 1, true],
    ["a commercial agreement without a plan, declined", "commercial", {}, false, false, 1, false],
    ["a commercial agreement whose plan exists", "commercial", {}, true, true, 0, false],
    ["a seasonal residential agreement", "residential", { v_service_type: "seasonal" }, true, false, 1, true],
    ["a one-off residential agreement", "residential", { v_service_type: "one_time" }, true, false, 0, false],
    ["an agreement without a customer", "commercial", { customer_id: "" }, true, false, 0, false],
  ] as [string, string, Record<string, Json>, boolean, boolean, number, boolean][])("%s", async (_name, type, values, confirm, planned, confirms, opened) => {
    // The plan points back through agreement_id to d1, the id that finished gives its document.
    // That link is what suppresses the offer.
    if (planned) await db.put(PLANS_TABLE, "plan1", { customer_id: "c1", agreement_id: "d1", title: "Pest program" }, "u1", { parent: "c1" });
    const rec = finished(type, { v_service_start_date: "2026-05-01", ...values });
    const seen = await link(rec, { confirm });
    // Array(0).fill(...) is an empty list, so one comparison checks both how often the question
    // came and its wording.
    expect(seen.confirms).toEqual(Array(confirms).fill("Set up the visit schedule?"));
    expect(seen.pushed).toEqual(opened ? ["plan editor"] : []);
    // The expectation calls the same function with the same instant, so this checks which
    // agreement and date were handed over, not how the fields are worked out.
    expect(seen.planFields).toEqual(opened ? [planFieldsFromAgreement(rec, new Date(NOW))] : []);
    expect(seen.asked).toEqual([]);
  });
});
