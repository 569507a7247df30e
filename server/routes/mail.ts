// E-mail sent through the server.
import type { FastifyInstance } from "fastify";
import { isJsonObject, own, parseJson, type JsonObject } from "../../src/core/json";
import { isoOf } from "../../src/core/time";
import { badRequest, HttpError } from "../http_error";
import type { MailMessage } from "../mail";
import { sendSettled, type SendRow } from "../store";
import { bodyObject, emailAddress, isEmailAddress, list, sha, text, textList, textOrNull } from "../validate";
import { MIME_RE, obj, type RouteDeps } from "./common";
import { SendItem } from "../../src/core/sends";
import { linkBaseOf } from "../links";
import { linkForEmail, SIGNED_PREFIX } from "../signing";
import { DOCUMENTS_TABLE, isFinishedData, isVoidDoc, LOST_FINISH_SEND_TEXT, ownPdfs, VOID_SEND_TEXT } from "../../src/core/doc_life";

/**
 * Sends an e-mail for a phone under a send id that the phone chooses, so that a repeated request
 * can be told from a new one. The input is checked first, then a settled earlier send with that id
 * is answered from its row. Otherwise the message is built, the id is claimed in the store, the
 * mailer delivers, and the outcome is written to the row before the reply goes out. The order
 * matters: what can be refused is refused before the claim.
 */
const SEND_ID_RE = /^[A-Za-z0-9_-]{1,100}$/;

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1).replace(/\.0$/, "")} MB`;

/** Why an e-mail's attachments were refused, as the outbox shows it. */
export function tooBigText(bytes: number, max: number): string {
  return `The attachments come to ${megabytes(bytes)}, more than the ${megabytes(max)} one email can carry. Send fewer or smaller files, or several emails.`;
}

export function mailRoutes(app: FastifyInstance, d: RouteDeps): void {
  const { server, who } = d;
  const { store, config, env } = server;
  const now = () => store.now();
  const ago = (ms: number) => isoOf(new Date(env.clock.nowMs() - ms));
  const keeper = server.files;
  const filePath = (s: string) => keeper.path(s);
  /**
   * Whether the server's copy of document `id` names the PDF `s` as its own (a document it
   * does not hold, or holds as a draft, says nothing against it). A signing keeps no key of
   * the unsigned copy it replaced: that one is known by the signed copy's name, made from its own.
   */
  const holdsPdf = (id: string, s: string) => {
    const doc = store.getRecord(DOCUMENTS_TABLE, id);
    if (!doc || !isFinishedData(doc.data) || ownPdfs(doc.data).includes(s)) return true;
    const name = store.fileInfo(s)?.name ?? "";
    return doc.s("customer_signed_at") !== "" && name !== "" && `${SIGNED_PREFIX}${name}` === doc.s("pdf_name");
  };

  // ---- e-mail ----

  app.post("/send/email", async (req, reply) => {
    const w = who(req);
    const b = bodyObject(req.body);
    const sendId = text(b, "send_id", { max: 100 });
    if (!SEND_ID_RE.test(sendId)) throw badRequest("The send id is not valid.");
    const to = textList(b, "to", 50).map((a) => emailAddress(a, "to"));
    if (to.length === 0) throw badRequest("Add at least one address to send to.");
    const cc = textList(b, "cc", 50, true).map((a) => emailAddress(a, "cc"));
    const subject = text(b, "subject", { max: 1000, optional: true });
    const bodyText = text(b, "body", { max: 200_000, optional: true });
    const attachments = list(b, "attachments", 50, true).map((a, i) => {
      if (!isJsonObject(a)) throw badRequest(`Attachment ${i + 1} must be an object.`);
      const s = sha(own(a, "sha256"), "attachment file name");
      const name = text(a, "name", { max: 255, optional: true }) || "file";
      const mimeRaw = text(a, "mime", { max: 200, optional: true });
      const kind = text(a, "kind", { max: 20, optional: true }) || "file";
      const id = textOrNull(a, "id");
      return { sha: s, name, mime: MIME_RE.test(mimeRaw) ? mimeRaw : "application/octet-stream", kind, id };
    });
    const customerId = textOrNull(b, "customer_id");
    const documentIds = textList(b, "document_ids", 200, true, 200);

    const staleBefore = ago(config.sendStaleMs);
    const answerStored = (row: SendRow) => {
      if (row.state === "sending") {
        return reply.code(409).send(obj({ error: "This email is still being sent.", in_progress: true }));
      }
      return reply.code(200).send(parseJson(row.answer ?? "{}"));
    };
    const prior = store.send(sendId);
    if (prior && sendSettled(prior, staleBefore)) return answerStored(prior);

    // Nothing goes out for a void document, even from a phone that has not heard of the void yet.
    const named = [...documentIds, ...attachments.filter((a) => a.kind === "document" && a.id).map((a) => a.id as string)];
    if (named.some((id) => isVoidDoc(store.getRecord(DOCUMENTS_TABLE, id)))) return obj({ status: "cancelled", error: VOID_SEND_TEXT });
    // Nor a PDF the business does not hold for its document: a finish that lost to another phone's.
    if (attachments.some((a) => a.kind === "document" && a.id !== null && !holdsPdf(a.id, a.sha))) return obj({ status: "cancelled", error: LOST_FINISH_SEND_TEXT });

    const missing = [...new Set(attachments.map((a) => a.sha).filter((s) => !keeper.has(s)))];
    if (missing.length > 0) {
      return reply.code(409).send(obj({ error: "Some attachments are not on the server yet.", missing }));
    }
    const attached = attachments.reduce((n, a) => n + (store.fileInfo(a.sha)?.bytes ?? 0), 0);
    if (attached > config.mailAttachmentsMaxBytes) throw new HttpError(413, tooBigText(attached, config.mailAttachmentsMaxBytes));
    const settings = store.getRecord("settings", "business");
    const businessName = settings?.s("business_name").trim() || "Tarnwell";
    const businessEmail = settings?.s("email").trim() ?? "";
    const validBusinessEmail = isEmailAddress(businessEmail) ? businessEmail : "";
    const from = config.mailFrom || validBusinessEmail || "tarnwell@localhost";
    // An unsigned finished quote or agreement goes with a link through which the customer signs it.
    const items = attachments.map(
      (a) => new SendItem({ kind: a.kind, id: a.id, sha256: a.sha, name: a.name, mime: a.mime, bytes: store.fileInfo(a.sha)?.bytes ?? 0 }),
    );
    const linkCode = linkForEmail(store, { sendId, items, customerId, documentIds });
    const signLine = linkCode ? `Review & sign: ${linkBaseOf(server, req)}${linkCode}` : null;
    const message: MailMessage = {
      from: `"${businessName.replace(/["\\\r\n]/g, "")}" <${from}>`,
      ...(validBusinessEmail ? { replyTo: validBusinessEmail } : {}),
      to,
      cc,
      subject,
      text: signLine ? `${bodyText}${bodyText === "" || bodyText.endsWith("\n") ? "" : "\n\n"}${signLine}\n` : bodyText,
      attachments: attachments.map((a) => ({ filename: a.name, contentType: a.mime, path: filePath(a.sha) })),
    };
    const stem = `${now().replace(/[^0-9]/g, "").slice(0, 17)}-${sendId}`;

    // Everything that could fail before the delivery is done by now: a claimed send always
    // ends as "sent" or "failed", never stuck "sending" until it goes stale.
    const claim = store.claimSend(sendId, w.device.id, staleBefore);
    if ("row" in claim) return answerStored(claim.row);
    // Delivery is at least once: when an earlier try was cut short, the recipients may get this twice.
    const twice = claim.maybeSent ? "An earlier try was cut short, so the recipients may get this email twice." : null;
    const marked = (answer: JsonObject) => (claim.maybeSent ? Object.assign(answer, { maybe_sent: true }) : answer);
    try {
      await server.mailer.deliver(message, stem);
    } catch (e) {
      const why = `The mail server did not take the email: ${(e as Error).message}`;
      const answer = marked(obj({ status: "failed", error: twice ? `${why} ${twice}` : why, ...(linkCode ? { link_code: linkCode } : {}) }));
      store.finishSend(sendId, "failed", answer);
      return reply.code(502).send(answer);
    }
    const answer = marked(obj({ status: "sent", sent_at: now(), error: twice, ...(linkCode ? { link_code: linkCode } : {}) }));
    store.finishSend(sendId, "sent", answer);
    return answer;
  });
}
