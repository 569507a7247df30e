// The lookup from a document to the share links that name it, on the phone and the server:
// both keep their records in a table "records" whose JSON is in "data".
/**
 * The documents each share link names (its "document_ids" and its items' "id"s), kept by
 * triggers on every write of a link, so a void finds the links of its document without
 * reading every link. The link records themselves stay as they are.
 */
export const LINK_DOCUMENTS_SCHEMA: readonly string[] = [
  "CREATE TABLE link_documents (doc_id TEXT NOT NULL, link_id TEXT NOT NULL, PRIMARY KEY (doc_id, link_id)) WITHOUT ROWID",
  "CREATE INDEX link_documents_link ON link_documents (link_id)",
  ...linkDocumentTriggers(),
];

/** The SELECT of the document ids a link's data names, for `linkData` the link's data column. */
function namedDocuments(linkData: string): string {
  return (
    `SELECT value FROM json_each(${linkData}, '$.document_ids') WHERE type = 'text' ` +
    `UNION SELECT value ->> '$.id' FROM json_each(${linkData}, '$.items') WHERE type = 'object' AND value ->> '$.id' IS NOT NULL`
  );
}

/**
 * The triggers that keep `link_documents` in line with the share links. A replaced row
 * fires only the insert trigger (recursive triggers are off), which therefore clears the
 * link's old rows first.
 */
function linkDocumentTriggers(): string[] {
  const refill =
    "DELETE FROM link_documents WHERE link_id = new.id; " +
    `INSERT OR IGNORE INTO link_documents (doc_id, link_id) SELECT value, new.id FROM (${namedDocuments("new.data")}); `;
  return [
    `CREATE TRIGGER link_documents_insert AFTER INSERT ON records WHEN new.tbl = 'share_links' BEGIN ${refill}END`,
    `CREATE TRIGGER link_documents_update AFTER UPDATE OF data ON records WHEN new.tbl = 'share_links' BEGIN ${refill}END`,
    "CREATE TRIGGER link_documents_delete AFTER DELETE ON records WHEN old.tbl = 'share_links' BEGIN DELETE FROM link_documents WHERE link_id = old.id; END",
  ];
}

/** Fills `link_documents` from the share links a file already holds. */
export function linkDocumentsBackfill(): string[] {
  const into = "INSERT OR IGNORE INTO link_documents (doc_id, link_id)";
  return [
    `${into} SELECT j.value, r.id FROM records AS r, json_each(r.data, '$.document_ids') AS j WHERE r.tbl = 'share_links' AND j.type = 'text'`,
    `${into} SELECT j.value ->> '$.id', r.id FROM records AS r, json_each(r.data, '$.items') AS j ` +
      "WHERE r.tbl = 'share_links' AND j.type = 'object' AND j.value ->> '$.id' IS NOT NULL",
  ];
}
