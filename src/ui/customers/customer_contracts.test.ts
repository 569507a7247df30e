// Opening a contract's PDF or signature: the file comes from the phone or the server, and when
// it cannot be had (signed out, no signal, a failed download) the user is told to sync.
import { describe, expect, it } from "vitest";
import { CustomerContract } from "../../core/contracts";
import { jsonObject } from "../../core/json";
import { NO_CONTRACT_FILE, NO_SIGNATURE_FILE, viewCustomerSignature, viewSavedContract } from "./customer_contracts";
import type { ScreenContext } from "../documents/openers";

const SIG = "a".repeat(64);
const PDF = "b".repeat(64);
const contract = new CustomerContract(jsonObject({ document_id: "d1", number_label: "A-7", signature_sha: SIG, pdf_sha: PDF, pdf_name: "Agreement A-7.pdf" }), null);

/** A calling screen whose file store holds `onPhone` and whose download answers as told. */
function screen(onPhone: string[], download: "none" | "ok" | "throws", shown = true) {
  const log: string[] = [];
  const files = new Set(onPhone);
  const sc = {
    w: {
      shown: () => shown,
      toast: (t: string) => void log.push(`toast ${t}`),
      push: async () => void log.push("push"),
      busy: async <T,>(message: string, task: () => Promise<T>) => {
        log.push(`busy ${message}`);
        try {
          return await task();
        } catch (e) {
          log.push(`failed ${(e as Error).message}`);
          return null;
        }
      },
    },
    state: {
      ensureFile: async (sha: string, opts: { name?: string; mime?: string }) => {
        log.push(`ensure ${sha.slice(0, 1)} ${opts.name} ${opts.mime}`);
        if (files.has(sha)) return true;
        if (download === "throws") throw new Error("Network down");
        if (download === "ok") files.add(sha);
        return download === "ok";
      },
      ctx: { files: { read: async (sha: string) => (files.has(sha) ? new Uint8Array([1]) : null) } },
    },
  } as unknown as ScreenContext;
  return { sc, log };
}

describe("opening a contract's files", () => {
  it.each<[string, string[], "none" | "ok" | "throws", string[]]>([
    ["on the phone", [SIG], "none", ["busy Opening signature…", "ensure a customer-signature.png image/png", "push"]],
    ["downloaded", [], "ok", ["busy Opening signature…", "ensure a customer-signature.png image/png", "push"]],
    ["not on the phone and not downloadable (signed out)", [], "none", ["busy Opening signature…", "ensure a customer-signature.png image/png", `toast ${NO_SIGNATURE_FILE}`]],
    // The failure is shown by the progress dialog's report, and then the user is still told to sync.
    ["a download that fails", [], "throws", ["busy Opening signature…", "ensure a customer-signature.png image/png", "failed Network down", `toast ${NO_SIGNATURE_FILE}`]],
  ])("a signature %s", async (_n, onPhone, download, want) => {
    const { sc, log } = screen(onPhone, download);
    await viewCustomerSignature(sc, contract);
    expect(log).toEqual(want);
  });

  it("asks for the contract's PDF under its own name and says so when it cannot be had", async () => {
    const { sc, log } = screen([], "none");
    await viewSavedContract(sc, contract);
    expect(log).toEqual(["busy Opening contract…", "ensure b Agreement A-7.pdf application/pdf", `toast ${NO_CONTRACT_FILE}`]);
  });

  it("does nothing further once the calling page has closed", async () => {
    const { sc, log } = screen([PDF], "none", false);
    await viewSavedContract(sc, contract);
    expect(log).toEqual(["busy Opening contract…", "ensure b Agreement A-7.pdf application/pdf"]);
  });
});
