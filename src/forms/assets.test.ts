/*
 * Holds both implementations of `AppAssets` to the same behaviour: each packaged form definition
 * reads alike as text and as bytes, and a file outside the package fails with an error naming its
 * path.
 */
import { describe, expect, it } from "vitest";
import { NodeAssets } from "../platform/node/assets_node";
import { WebAssets } from "../platform/web/assets_web";
import type { AppAssets } from "./assets";
import { PACKAGED_FORM_TYPES } from "./registry";

// Nothing here fetches: definitions are bundled as text.
const noFetch: typeof fetch = () => Promise.reject(new Error("unexpected fetch"));

describe.each<[string, AppAssets]>([
  ["the project folder", new NodeAssets()],
  ["the bundled package", new WebAssets(noFetch)],
])("packaged files from %s", (_name, assets) => {
  it("has every packaged form definition, as text and as bytes", async () => {
    const node = new NodeAssets();
    for (const t of PACKAGED_FORM_TYPES) {
      const path = `assets/forms/${t}.json`;
      const text = await assets.text(path);
      // The project folder is the reference, so a bundled copy that differs from the file on disk
      // fails here.
      expect(text).toBe(await node.text(path));
      expect(new TextDecoder().decode(await assets.bytes(path))).toBe(text);
    }
  });

  it.each(["assets/forms/termite.json", "assets/nothing.txt"])("fails on %s, which is not packaged", async (path) => {
    await expect(assets.text(path)).rejects.toThrow(`"${path}" is missing`);
  });
});

describe("NodeAssets", () => {
  it.each(["../package.json", "assets/../../etc/passwd", "assets\\forms\\quote.json"])("refuses the path %s", async (path) => {
    // Parent steps and backslashes are refused as bad paths, a different error from the "is
    // missing" one.
    await expect(new NodeAssets().text(path)).rejects.toThrow(/Bad path/);
  });
});
