// What every editor of the form screen is handed: the draft as it stands and the ways to change it.
import type { Json, JsonObject } from "../../../core/json";
import type { Rec } from "../../../core/rec";
import type { FieldDef, FormDef } from "../../../forms/form_def";
import type { Widgets } from "../../widgets";
import type { FormServices } from "./services";

export interface EditorApi {
  readonly def: FormDef;
  readonly doc: Rec;
  /** The draft as last saved: newer than `doc` once a save has landed since the last redraw. */
  savedDoc(): Rec;
  /** The values being edited; change them only through `set`. */
  readonly values: JsonObject;
  /** Fields marked "Needed" by the last finish attempt. */
  readonly missing: ReadonlySet<string>;
  readonly pastSites: readonly string[];
  /** The signed-in user's record, or null. */
  readonly me: Rec | null;
  /** The screen's width in logical pixels. */
  readonly width: number;
  readonly svc: FormServices;
  readonly w: Widgets;
  /** Stores one value; without `rebuild` the screen is not redrawn (typing). */
  set(key: string, value: Json, rebuild?: boolean): void;
  /** Tells the screen that the text typed for `key` is not stored, and why (null: it is again). */
  refuse(key: string, problem: string | null): void;
  /** Stores a document-level key ("number_label", "customer_id", "include_photos"). */
  setMeta(key: string, value: Json): void;
  /** A document-level key not yet saved, or undefined. */
  pendingMeta(key: string): Json | undefined;
  /** Bumped whenever code (not typing) sets the text of an input; part of the input's key. */
  textVersion(key: string): number;
  /** Shows `text` in the input of `key` (the value itself is stored separately). */
  setText(key: string, text: string): void;
  sign(field: FieldDef): void;
  /** Today as yyyy-mm-dd on the injected clock. */
  today(): string;
  now(): Date;
}
