// What a tapped notification's payload opens.

/** A page that a tapped notification opens. */
export type PayloadPage = { kind: "send" } | { kind: "schedule"; day: string | null } | { kind: "due" };

/** The page a payload names: "send:", "schedule:" with a day (none when it does not parse) or "due:"; null for anything else. */
export function payloadPage(payload: string): PayloadPage | null {
  if (payload.startsWith("send:")) return { kind: "send" };
  if (payload.startsWith("due:")) return { kind: "due" };
  if (payload.startsWith("schedule:")) {
    const day = payload.slice("schedule:".length);
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
    const ok = m !== null && (() => {
      const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
      return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
    })();
    return { kind: "schedule", day: ok ? day : null };
  }
  return null;
}

