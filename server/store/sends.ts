// Email sends: one row per send id, so a retried delivery is answered or claimed once.
import { isJsonObject, own, parseJson, type JsonObject } from "../../src/core/json";
import type { StoreCore } from "./core";

export interface SendRow {
  send_id: string;
  state: "sending" | "sent" | "failed";
  answer: string | null;
  started_at: string;
}

/** Whether a send is answered from its stored row: it went out, or a delivery of it began after `staleBefore`. */
export function sendSettled(row: SendRow, staleBefore: string): boolean {
  return row.state === "sent" || (row.state === "sending" && row.started_at > staleBefore);
}

/** Whether an earlier delivery of this send may have gone out (its stored answer says so). */
export function sendMaybeSent(row: SendRow): boolean {
  if (row.answer === null) return false;
  try {
    const a = parseJson(row.answer);
    return isJsonObject(a) && own(a, "maybe_sent") === true;
  } catch {
    return false;
  }
}

export function send(s: StoreCore, sendId: string): SendRow | undefined {
  return s.sql<[string], SendRow>("SELECT send_id, state, answer, started_at FROM sends WHERE send_id = ?").get(sendId);
}

/**
 * Claims a send for delivery. Gives the stored row instead when the send already went out
 * or another delivery of it is under way and not older than `staleBefore`. A claim says
 * whether an earlier delivery may have gone out: one cut short by a stop of the server, one
 * that went stale, or a claim after one of those.
 */
export function claimSend(s: StoreCore, sendId: string, deviceId: string, staleBefore: string): { row: SendRow } | { claimed: true; maybeSent: boolean } {
  return s.tx(() => {
    const cur = send(s, sendId);
    if (cur && sendSettled(cur, staleBefore)) return { row: cur };
    const maybeSent = cur !== undefined && (cur.state === "sending" || sendMaybeSent(cur));
    s.sql("INSERT OR REPLACE INTO sends (send_id, state, answer, started_at, device_id) VALUES (?, 'sending', NULL, ?, ?)")
      .run(sendId, s.now(), deviceId);
    return { claimed: true, maybeSent };
  });
}

export function finishSend(s: StoreCore, sendId: string, state: "sent" | "failed", answer: JsonObject): void {
  s.sql("UPDATE sends SET state = ?, answer = ? WHERE send_id = ?").run(state, JSON.stringify(answer), sendId);
}

/**
 * Deliveries cut short by a stop of the server may be tried again. Delivery is at least once:
 * the message may have left before the stop, so the row says a retry may be a duplicate.
 */
export function releaseUnfinishedSends(s: StoreCore): void {
  const answer = JSON.stringify({ status: "failed", error: "The server stopped while sending this email; it may have gone out.", maybe_sent: true });
  s.sql("UPDATE sends SET state = 'failed', answer = ? WHERE state = 'sending'").run(answer);
}
