import { isJsonObject, jsonObject, newObject, own, parseJson, type JsonObject } from "../core/json";
import { isFileSha } from "../core/file_store";
import type { AppAssets } from "./assets";
import { StateError } from "./errors";
import { FormDef } from "./form_def";

/** The form types packaged with the app, in the order of every form list and of the finish rules. */
export const PACKAGED_FORM_TYPES: readonly string[] = Object.freeze([
  "service_report",
  "invoice",
  "residential",
  "commercial",
  "quote",
  "service_summary",
  "rodent_log",
  "initial_inspection",
  "prep_bedbugs",
  "prep_cockroaches",
  "prep_general",
  "aftercare",
  "exclusion_quote",
  "followup_inspection",
  "pest_sighting_log",
  "application_record",
]);

/** The key-value entry: form type to {"version", "def_sha", "pdf_sha"} of the server's copy. */
export const FORMS_FROM_SERVER_KEY = "forms_from_server";

const PACKAGED = new Set(PACKAGED_FORM_TYPES);
// From "service_summary" on, the packaged forms are records that must be complete to finish.
const FIRST_STRICT_INDEX = PACKAGED_FORM_TYPES.indexOf("service_summary");

export function isPackagedForm(formType: string): boolean {
  return PACKAGED.has(formType);
}

/** Whether finishing a document of this type refuses any required field still empty. */
export function finishRequiresAllFields(formType: string): boolean {
  return PACKAGED_FORM_TYPES.indexOf(formType) >= FIRST_STRICT_INDEX;
}

/** The key-value part of the local store that the registry uses. */
export interface FormKv {
  kv(key: string): Promise<string | null>;
  setKv(key: string, value: string | null): Promise<unknown>;
}

/** The part of the file store that the registry uses. */
export interface FormFiles {
  /** null when the name is not a file-store name or the file is absent. */
  read(sha: string | null): Promise<Uint8Array | null>;
  has(sha: string): Promise<boolean>;
}

/** The server call that lists the server's form definitions ("forms" of the answer). */
export interface FormsManifestSource {
  formsManifest(): Promise<readonly unknown[]>;
}

/** Downloads one stored file by its SHA-256 into the file store (the sync engine does this). */
export interface FormFileFetcher<A> {
  fetchFile(client: A, sha: string, mime: string, name: string): Promise<unknown>;
}

/** One usable entry of the server's manifest. */
interface ManifestEntry {
  formType: string;
  version: number;
  defSha: string;
  pdfSha: string;
}

function manifestEntry(o: unknown): ManifestEntry | null {
  if (!isJsonObject(o)) return null;
  const formType = own(o, "form_type");
  const version = own(o, "version");
  const defSha = own(o, "def_sha");
  const pdfSha = own(o, "pdf_sha");
  if (typeof formType !== "string" || formType === "") return null;
  if (typeof version !== "number" || !Number.isFinite(version)) return null;
  if (!isFileSha(defSha) || !isFileSha(pdfSha)) return null;
  return { formType, version: Math.trunc(version), defSha, pdfSha };
}

/**
 * Which definition to use for a form type: the packaged one unless the server published a
 * higher version, and the server's own types. Packaged definitions are parsed once per run;
 * server copies are read afresh on every look-up so a refresh takes effect at once.
 */
export class FormRegistry {
  readonly #db: FormKv;
  readonly #files: FormFiles;
  readonly #assets: AppAssets;
  readonly #packaged = new Map<string, FormDef>();

  constructor(ctx: { readonly db: FormKv; readonly files: FormFiles }, assets: AppAssets) {
    this.#db = ctx.db;
    this.#files = ctx.files;
    this.#assets = assets;
  }

  /** The sixteen packaged types in order, then the server-only types in the entry's order. */
  async types(): Promise<string[]> {
    return FormRegistry.#typesOf(await this.#serverEntries());
  }

  /** The definition to use for a form type. */
  async def(formType: string): Promise<FormDef> {
    return this.#choose(formType, await this.#serverEntries());
  }

  /** The definition of every type of `types`, in order; fails when any one fails. */
  async all(): Promise<FormDef[]> {
    // One read of the entry serves the whole list.
    const entries = await this.#serverEntries();
    const out: FormDef[] = [];
    for (const type of FormRegistry.#typesOf(entries)) out.push(await this.#choose(type, entries));
    return out;
  }

  static #typesOf(entries: JsonObject): string[] {
    const out = PACKAGED_FORM_TYPES.slice();
    for (const type of Object.keys(entries)) {
      if (!PACKAGED.has(type) && !out.includes(type)) out.push(type);
    }
    return out;
  }

  async #choose(formType: string, entries: JsonObject): Promise<FormDef> {
    // The server copy is looked at first: a broken one must not hide behind the packaged one.
    const server = await this.#serverCopy(formType, entries);
    if (PACKAGED.has(formType)) {
      const packaged = await this.#packagedDef(formType);
      return server !== null && server.version > packaged.version ? server : packaged;
    }
    if (server !== null) return server;
    throw new StateError(`Form "${formType}" is not on this phone yet. Sync and try again.`);
  }

  /**
   * Brings the server copies up to date from the server's manifest. Any failure ends it at
   * once; files fetched so far stay, and the entry is only written at the end.
   */
  async refresh<A extends FormsManifestSource>(api: A, sync: FormFileFetcher<A>): Promise<void> {
    const manifest = await api.formsManifest();
    const stored = await this.#serverEntries();
    let changed = false;
    for (const raw of manifest) {
      // An entry the phone could not use is passed over rather than blocking every other form.
      const entry = manifestEntry(raw);
      if (entry === null) continue;
      const current = own(stored, entry.formType);
      if (isJsonObject(current)) {
        const have = own(current, "version");
        if (typeof have === "number" && have >= entry.version) continue;
      }
      if (!(await this.#files.has(entry.defSha))) {
        await sync.fetchFile(api, entry.defSha, "application/json", `${entry.formType}.json`);
      }
      if (!(await this.#files.has(entry.pdfSha))) {
        await sync.fetchFile(api, entry.pdfSha, "application/pdf", `${entry.formType}.pdf`);
      }
      stored[entry.formType] = jsonObject({ version: entry.version, def_sha: entry.defSha, pdf_sha: entry.pdfSha });
      changed = true;
    }
    if (changed) await this.#db.setKv(FORMS_FROM_SERVER_KEY, JSON.stringify(stored));
  }

  async #serverEntries(): Promise<JsonObject> {
    const text = await this.#db.kv(FORMS_FROM_SERVER_KEY);
    if (text === null) return newObject();
    try {
      const json = parseJson(text);
      return isJsonObject(json) ? json : newObject();
    } catch {
      // A damaged entry means no server copies; the next refresh writes it anew.
      return newObject();
    }
  }

  async #serverCopy(formType: string, entries: JsonObject): Promise<FormDef | null> {
    const entry = own(entries, formType);
    if (!isJsonObject(entry)) return null;
    const defSha = own(entry, "def_sha");
    const pdfSha = own(entry, "pdf_sha");
    const bytes = await this.#files.read(typeof defSha === "string" ? defSha : null);
    if (bytes === null) return null;
    // The template PDF is never drawn from, but a copy without it is not complete yet.
    if (!isFileSha(pdfSha) || !(await this.#files.has(pdfSha))) return null;
    const def = FormDef.parseText(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (def.formType !== formType) {
      throw new TypeError(`The server's definition for "${formType}" is for the form type "${def.formType}".`);
    }
    return def;
  }

  async #packagedDef(formType: string): Promise<FormDef> {
    const cached = this.#packaged.get(formType);
    if (cached) return cached;
    const def = await FormDef.loadAsset(formType, this.#assets);
    this.#packaged.set(formType, def);
    return def;
  }
}
