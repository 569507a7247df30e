// The form screen's commands, apart from the screen so that they can be run without a browser:
// taking the number, signing, choosing the customer, the preview and deleting the draft. Each
// is handed what it needs of the screen (`FormCommandHost`) and checks after every wait that
// the screen is still shown.
import { useState } from "react";
import type { Json, JsonObject } from "../../core/json";
import type { Rec } from "../../core/rec";
import { ymd } from "../../core/time";
import type { FieldDef, FormDef } from "../../forms/form_def";
import { customerValues } from "../../forms/prefill";
import type { Widgets } from "../widgets";
import type { FormServices } from "./services";
import { draftPdfJob } from "./preview";

/** Wraps `fn` so that a call made while an earlier one runs is ignored (answers undefined). */
export function oneAtATime<A extends unknown[], T>(fn: (...args: A) => Promise<T>): (...args: A) => Promise<T | undefined> {
  let running = false;
  return async (...args: A) => {
    if (running) return undefined;
    running = true;
    try {
      return await fn(...args);
    } finally {
      running = false;
    }
  };
}

/** A guard for a component's lifetime: `run(fn)` runs `fn` unless an earlier call still runs. */
export function useOneAtATime(): <T>(fn: () => Promise<T>) => Promise<T | undefined> {
  const [run] = useState(() => oneAtATime(<T,>(fn: () => Promise<T>) => fn()));
  return run as <T>(fn: () => Promise<T>) => Promise<T | undefined>;
}

/** What the commands need of the form screen. */
export interface FormCommandHost {
  readonly svc: FormServices;
  readonly w: Widgets;
  readonly def: FormDef;
  /** The draft as last saved. */
  doc(): Rec;
  /** The values being edited. */
  values(): JsonObject;
  /** Stores one value; without `rebuild` the screen is not redrawn. */
  set(key: string, value: Json, rebuild?: boolean): void;
  /** Stores a document-level key for the next save. */
  setMeta(key: string, value: Json): void;
}

/** What the number editor needs. */
export interface NumberHost {
  readonly svc: Pick<FormServices, "numbers">;
  readonly w: Pick<Widgets, "shown">;
  readonly def: Pick<FormDef, "numberSeries">;
  readonly me: Rec | null;
  setMeta(key: string, value: Json): void;
  set(key: string, value: Json): void;
}

/** Takes the document's number now (before finishing) and stores it. */
export async function takeNumber(host: NumberHost, field: FieldDef): Promise<void> {
  const n = await host.svc.numbers.next(host.def.numberSeries, host.me?.s("initials") ?? "");
  if (!host.w.shown()) return;
  host.setMeta("number_label", n);
  host.set(field.id, n);
}

/** A signature as the signature screen gives it. */
export interface SignedResult {
  png: Uint8Array;
  saveAsMine: boolean;
}

/**
 * Stores a drawn signature as the field's value with today's date beside it; kept as the
 * user's own when asked. Gives the user's updated record when it was saved as theirs.
 */
export async function storeSignature(host: FormCommandHost, field: FieldDef, r: SignedResult): Promise<Rec | null> {
  const { svc, w } = host;
  const sha = await svc.ctx.files.put(r.png, "image/png", "signature.png", { priority: 3 });
  let mine: Rec | null = null;
  const userId = svc.ctx.session?.userId ?? "";
  if (r.saveAsMine && userId !== "") {
    mine = await svc.ctx.db.put("users", userId, { signature_sha: sha }, userId);
    svc.refresh();
  }
  if (!w.shown()) return mine;
  host.set(`${field.id}_date`, ymd(new Date(svc.ctx.clock.nowMs())), false);
  host.set(field.id, sha);
  return mine;
}

/** What choosing a customer changed: the customer and the sites they were served at. */
export interface ChosenCustomer {
  customer: Rec;
  pastSites: string[];
  /** The value keys filled from the customer, for the inputs to show. */
  filled: JsonObject;
}

/** Asks for a customer and fills their details into the draft; null when none was chosen. */
export async function chooseCustomer(host: FormCommandHost): Promise<ChosenCustomer | null> {
  const { svc, w, def } = host;
  const c = await svc.links.pickCustomer(w);
  if (!c || !w.shown()) return null;
  const site = await svc.docs.lastSiteFor(c.id);
  const sites = await svc.docs.sitesFor(c.id);
  if (!w.shown()) return null;
  const filled = customerValues(def, c, site);
  const values = host.values();
  for (const k of Object.keys(filled)) values[k] = filled[k] ?? null;
  host.setMeta("customer_id", c.id);
  return { customer: c, pastSites: sites, filled };
}

/** Saves what is pending and builds the draft's PDF as it stands; null when it failed (reported) or the screen closed. */
export async function previewDraft(host: FormCommandHost, save: () => Promise<void>): Promise<Uint8Array | null> {
  const { svc, w, def } = host;
  await save();
  if (!w.shown()) return null;
  const bytes = await w.busy("Making a preview…", async () => {
    const job = await draftPdfJob(svc.ctx, (id) => svc.actions.photosFor(id), host.doc(), def, { ...host.values() });
    return (await svc.pdf()).buildPdf(job);
  });
  return bytes && w.shown() ? bytes : null;
}

/** What deleting needs of the saver: drop the unsaved changes, then wait for a save on its way. */
export interface Discardable {
  discard(): void;
  idle(): Promise<void>;
}

/** Asks, then moves the draft to the Trash; true when it went. */
export async function trashDraft(host: Pick<FormCommandHost, "svc" | "w" | "doc">, saver: Discardable): Promise<boolean> {
  const { svc, w } = host;
  const ok = await w.confirm("Delete this draft?", "It goes to the Trash and can be restored from Settings → Trash.", { ok: "Delete", danger: true });
  if (!ok || !w.shown()) return false;
  saver.discard();
  await saver.idle();
  await svc.docs.trashDraft(host.doc());
  return true;
}
