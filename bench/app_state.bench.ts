// The app state's debounced reload after a save with 20,000 customers, 5,000 documents and
// 2,000 plans on the phone, against the same store reads alone, in Node over better-sqlite3.
import { testApp } from "../test_support/test_app";
import { measureReload, reloadFigure, seedPhone } from "./app_reload";
import { report } from "./report";

export default async function run(): Promise<void> {
  const now = new Date(2026, 0, 15, 9, 30);
  const a = testApp({ startMs: now.getTime() });
  try {
    const seeding = await a.open({ background: true });
    await seedPhone(seeding.ctx.db, a.credentials, now);
    await seeding.close();
    const state = await a.open();
    try {
      await measureReload(state, 3);
      const f = await measureReload(state, 15);
      report(reloadFigure("", f, 2));
    } finally {
      await state.close();
    }
  } finally {
    a.dispose();
  }
}
