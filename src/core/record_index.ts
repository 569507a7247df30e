// The derived columns of a stored record (search text, sort key, status), one rule per table.
import { isJsonObject, jsonText, own } from "./json";
import type { Rec } from "./rec";

/** The three derived column values of one record. */
export interface RecIndex {
  search: string;
  /**
   * Rules build this as text that sorts correctly by plain string comparison, hence the
   * lower-casing and zero padding below.
   */
  sortKey: string;
  status: string;
}

/** Search text: the listed fields' texts (list elements one by one), blanks dropped, lower-cased. */
function joinFields(rec: Rec, keys: readonly string[]): string {
  const parts: string[] = [];
  for (const k of keys) {
    const v = own(rec.data, k);
    if (Array.isArray(v)) {
      for (const el of v) {
        let t: string;
        if (isJsonObject(el)) {
          const inner: string[] = [];
          // An object in a list adds its values but not its keys: `{name: "Barn", city: ""}`
          // contributes just "barn".
          for (const ik of Object.keys(el)) {
            const it = jsonText(el[ik]);
            if (it !== "") inner.push(it);
          }
          t = inner.join(" ");
        } else {
          t = jsonText(el);
        }
        if (t !== "") parts.push(t);
      }
    } else {
      const t = jsonText(v);
      if (t !== "") parts.push(t);
    }
  }
  return parts.join(" ").toLowerCase();
}

/**
 * A record without the field counts as active; only the boolean false makes it inactive.
 */
const activeStatus = (rec: Rec) => (own(rec.data, "active") === false ? "inactive" : "active");

/** The index rule of each table; a new table adds its entry here. */
export const INDEX_RULES: Readonly<Record<string, (rec: Rec) => RecIndex>> = {
  customers: (rec) => ({
    search: joinFields(rec, ["name", "business", "phones", "emails", "billing_address", "city", "postal_code", "site_contact", "sites"]),
    sortKey: (rec.s("name") !== "" ? rec.s("name") : rec.s("business")).toLowerCase(),
    status: rec.s("type"),
  }),
  documents: (rec) => {
    // Without a service date the creation time takes its place. It is also appended in both cases,
    // so documents of the same day sort by when they were created. The status joins two fields
    // with a bar, as in "draft|unpaid", and is "|" when both are blank.
    const day = rec.s("service_date");
    return {
      search: joinFields(rec, ["number_label", "number", "customer_name", "service_address", "title", "form_type"]),
      sortKey: `${day !== "" ? day : rec.createdAt} ${rec.createdAt}`,
      status: `${rec.s("status")}|${rec.s("pay_status")}`,
    };
  },
  products: (rec) => ({
    search: joinFields(rec, ["name", "pcp_reg_no", "active_ingredient"]),
    sortKey: rec.s("name").toLowerCase(),
    status: rec.b("archived") ? "archived" : "active",
  }),
  library_docs: (rec) => ({
    search: joinFields(rec, ["title", "folder", "notes", "file_name"]),
    sortKey: rec.s("title").toLowerCase(),
    status: rec.s("folder"),
  }),
  // Padding makes text order agree with number order: "2" becomes "000002" and sorts before
  // "000010". A missing value gives "000000", and text longer than six characters is left uncut.
  photos: (rec) => ({ search: rec.s("caption").toLowerCase(), sortKey: rec.s("sort").padStart(6, "0"), status: "" }),
  events: (rec) => ({ search: rec.s("summary").toLowerCase(), sortKey: rec.s("at"), status: rec.s("type") }),
  sends: (rec) => ({ search: joinFields(rec, ["subject", "to", "phone"]), sortKey: rec.createdAt, status: rec.s("status") }),
  change_log: (rec) => ({ search: rec.s("field"), sortKey: rec.s("at"), status: "" }),
  users: (rec) => ({ search: joinFields(rec, ["name", "username"]), sortKey: rec.s("name").toLowerCase(), status: activeStatus(rec) }),
  // Trimming drops the space left when there is no start time, so "2026-03-03" sorts ahead of
  // "2026-03-03 09:00". A blank status is stored as "scheduled".
  appointments: (rec) => ({
    search: joinFields(rec, ["customer_name", "title", "address", "notes"]),
    sortKey: `${rec.s("date")} ${rec.s("start_time")}`.trim(),
    status: rec.s("status") !== "" ? rec.s("status") : "scheduled",
  }),
  service_plans: (rec) => ({
    search: joinFields(rec, ["customer_name", "title", "address"]),
    sortKey: rec.s("customer_name").toLowerCase(),
    status: activeStatus(rec),
  }),
};

/** The search text, sort key and status column of a record, by its table's rule. */
export function indexFor(rec: Rec): RecIndex {
  // The own-property check keeps a table name such as "toString" from finding a function inherited
  // from Object.prototype. A table without a rule gets blank search text and sorts by creation
  // time.
  const rule = Object.prototype.hasOwnProperty.call(INDEX_RULES, rec.tbl) ? INDEX_RULES[rec.tbl] : undefined;
  return rule ? rule(rec) : { search: "", sortKey: rec.createdAt, status: "" };
}
