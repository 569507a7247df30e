/*
 * Checks how notification ids, texts and payloads are built, and how the notifier behaves around a
 * service that fails, refuses or starts late. The pure functions are compared with literal
 * results, so a changed id base or payload form shows up at once. The notifier runs on an
 * in-memory fake port whose recorded calls, shown and pending notifications are then inspected.
 * One case uses a hand-made port that starts but rejects whatever follows.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeNotifications } from "../platform/node/notifications_node";
import type { NotificationPort } from "../platform/notifications";
import { jsonObject, type Json } from "./json";
import {
  Notifier,
  dayNumber,
  eveningReminderId,
  monthlyReminderId,
  morningReminderId,
  notificationTarget,
  sendFailedNotification,
  sendNotificationId,
} from "./notifier";
import { Rec } from "./rec";

describe("notification ids", () => {
  // The expected ids are a base plus an offset counted from January 2020. The first of March 2026
  // is 2192 days of whole years plus 59, so 720000 + 2251 = 722251; July 2026 is 6 × 12 + 6 = 78
  // months on, so 730078.
  it.each([
    ["evening", eveningReminderId("2020-01-02"), 710001],
    ["evening", eveningReminderId("2020-01-01"), 710000],
    ["morning", morningReminderId("2026-03-01"), 722251],
    ["contract", monthlyReminderId("2026-07"), 730078],
    ["contract", monthlyReminderId("2020-01"), 730000],
  ])("%s reminder id %i is %i", (_kind, got, want) => {
    expect(got).toBe(want);
  });

  // Both pairs straddle a United States clock change. A difference of local midnights would be 23
  // or 25 hours there; dayNumber works from UTC dates and gets exactly 24.
  it("counts calendar days, so a daylight-saving change is one day like any other", () => {
    expect(dayNumber("2026-03-09") - dayNumber("2026-03-08")).toBe(1);
    expect(dayNumber("2026-11-02") - dayNumber("2026-11-01")).toBe(1);
  });

  it("gives a send the same 31-bit id every time, and other sends other ids", () => {
    const a = sendNotificationId("3f2a9c1e-0000-4000-8000-000000000001");
    expect(sendNotificationId("3f2a9c1e-0000-4000-8000-000000000001")).toBe(a);
    expect(sendNotificationId("3f2a9c1e-0000-4000-8000-000000000002")).not.toBe(a);
    // The upper bound holds because the hash is masked to 31 bits; without the mask, half of the
    // 32-bit range would fall outside it.
    for (const id of ["", "x", "a-much-longer-send-id-than-usual-to-wrap-the-hash"]) {
      const n = sendNotificationId(id);
      expect(Number.isInteger(n) && n >= 0 && n < 2 ** 31).toBe(true);
    }
  });
});

describe("failed-send notification", () => {
  const send = (fields: Record<string, Json>) => new Rec("sends", "s-1", { data: jsonObject(fields) });

  // Blank and non-string recipients are dropped before the title is joined, and an error that is
  // missing, null or only blanks leaves the hint alone in the body, without a leading space.
  it.each<[Record<string, Json>, string, string]>([
    [{ to: [], error: "Mailbox full." }, "Email not sent", "Mailbox full. Tap to fix and resend."],
    [{ to: ["ada@example.com", "bo@example.com"], error: "Refused." }, "Email not sent to ada@example.com, bo@example.com", "Refused. Tap to fix and resend."],
    [{ to: ["ada@example.com", "", 7] }, "Email not sent to ada@example.com", "Tap to fix and resend."],
    [{ error: null }, "Email not sent", "Tap to fix and resend."],
    [{ to: "ada@example.com", error: "  " }, "Email not sent", "Tap to fix and resend."],
  ])("%j", (fields, title, body) => {
    const n = sendFailedNotification(send(fields));
    expect([n.title, n.body, n.payload, n.channel.id, n.id]).toEqual([title, body, "send:s-1", "sends", sendNotificationId("s-1")]);
  });
});

describe("notificationTarget", () => {
  // The patterns are anchored and want two-digit parts, so 2026-3-3 fails, month 13 is refused,
  // and a send needs at least one character after the colon.
  it.each([
    ["schedule:2026-03-03", { kind: "schedule", day: "2026-03-03" }],
    ["due:2026-07", { kind: "due", month: "2026-07" }],
    ["send:abc-123", { kind: "send", sendId: "abc-123" }],
    ["schedule:2026-3-3", null],
    ["due:2026-13", null],
    ["send:", null],
    ["outbox", null],
    ["", null],
    [null, null],
  ])("%j opens %j", (payload, want) => {
    expect(notificationTarget(payload)).toEqual(want);
  });
});

describe("Notifier", () => {
  // Two starts fail: the explicit one and the one made by the first cancel, whose own operation is
  // therefore skipped. The second cancel makes the third start, which succeeds, and the last
  // cancel finds the notifier ready and starts nothing.
  it("retries a failed start on the next call and swallows the failures meanwhile", async () => {
    const port = new FakeNotifications();
    port.failInits = 2;
    const n = new Notifier(port);
    expect(await n.init()).toBe(false);
    await expect(n.cancel(710001)).resolves.toBeUndefined();
    expect(port.callsOf("cancel")).toEqual([]);
    await n.cancel(710002);
    expect(n.ready).toBe(true);
    expect(port.calls.map((c) => c.op)).toEqual(["init", "init", "init", "cancel"]);
    await n.cancel(710003);
    expect(port.callsOf("init")).toHaveLength(3);
  });

  // The three calls are made before any of them is awaited, so the later two must find the start
  // already pending.
  it("lets calls that arrive during a start share it", async () => {
    const port = new FakeNotifications();
    const n = new Notifier(port);
    await Promise.all([n.init(), n.cancel(1), n.showReminder("schedule:2026-01-15")]);
    expect(port.callsOf("init")).toHaveLength(1);
  });

  it("completes every call with notifications refused, showing nothing", async () => {
    const port = new FakeNotifications();
    port.denied = true;
    const n = new Notifier(port);
    await n.requestPermission();
    await n.scheduleReminder(710001, new Date(2026, 0, 16, 18, 0), "Tomorrow", "x", "schedule:2026-01-17");
    await n.showReminder("schedule:2026-01-15");
    await n.sendFailed(new Rec("sends", "s-1"));
    await n.cancel(710001);
    expect(port.shown.size + port.pending.size).toBe(0);
  });

  // Starting succeeds here, so the rejections come from the operations themselves and not from a
  // failed start.
  it("never lets a failing service reach the caller, and gives no launch payload then", async () => {
    const boom = () => Promise.reject(new Error("no service"));
    const port: NotificationPort = { init: async () => undefined, show: boom, schedule: boom, cancel: boom, launchPayload: boom, requestPermission: boom };
    const n = new Notifier(port);
    await n.scheduleReminder(1, new Date(0), "t", "b", "p");
    await n.cancel(1);
    await n.sendFailed(new Rec("sends", "s"));
    await n.requestPermission();
    await n.showReminder("p");
    expect(await n.launchPayload()).toBeNull();
  });

  it("shows the test reminder and schedules reminders at their UTC instant on the reminders channel", async () => {
    const port = new FakeNotifications();
    const n = new Notifier(port);
    await n.showReminder("schedule:2026-01-15");
    expect(port.shown.get(709999)).toMatchObject({ title: "Test reminder", body: "Reminders work on this phone.", payload: "schedule:2026-01-15", channel: { id: "reminders", name: "Job reminders" } });
    const at = new Date(2026, 0, 16, 18, 0);
    await n.scheduleReminder(710746, at, "Tomorrow (Sat Jan 17): 1 job", "9:00 AM  Ada", "schedule:2026-01-17");
    // Six in the evening local time equals 23:00 UTC only where the local zone is five hours
    // behind UTC in January, so the test depends on the zone it runs in.
    expect(port.pending.get(710746)?.atMs).toBe(Date.UTC(2026, 0, 16, 23, 0));
  });

  // A tap that comes before a callback is set is dropped, not kept for later; hence only the last
  // payload arrives.
  it("hands a tapped payload to the callback once it is set, and ignores empty payloads", async () => {
    const port = new FakeNotifications();
    const n = new Notifier(port);
    await n.init();
    port.tap("due:2026-07");
    const cb = vi.fn();
    n.onPayload = cb;
    port.tap("");
    port.tap("schedule:2026-03-03");
    expect(cb.mock.calls).toEqual([["schedule:2026-03-03"]]);
  });

  // The second call sees the new value because the payload is asked of the port again and not
  // remembered.
  it("gives the launch payload when there is one", async () => {
    const port = new FakeNotifications();
    const n = new Notifier(port);
    expect(await n.launchPayload()).toBeNull();
    port.launch = "send:s-9";
    expect(await n.launchPayload()).toBe("send:s-9");
  });
});
