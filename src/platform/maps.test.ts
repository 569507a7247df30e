import { describe, expect, it } from "vitest";
import { geoUri, LauncherMapOpener, webMapUri } from "./maps";
import type { UriLauncher } from "./launcher";

/** A launcher that answers a "geo" link as told and takes every web address. */
function launcher(geo: "taken" | "not taken" | "throws"): UriLauncher & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async open(uri) {
      opened.push(uri);
      if (!uri.startsWith("geo:")) return true;
      if (geo === "throws") throw new Error("No app can open this link.");
      return geo === "taken";
    },
  };
}

const QUERY = "12 Main St, Elm Town, Westland";
const GEO = "geo:0,0?q=12%20Main%20St%2C%20Elm%20Town%2C%20Westland";
const WEB = "https://www.google.com/maps/search/?api=1&query=12%20Main%20St%2C%20Elm%20Town%2C%20Westland";

describe("opening a map", () => {
  it("builds the geo link and the web search with the query encoded", () => {
    expect(geoUri(QUERY)).toBe(GEO);
    expect(webMapUri(QUERY)).toBe(WEB);
    // A query cannot add parameters of its own or end the link early.
    expect(webMapUri("1 A&B St #4?x=1", "maps.example")).toBe("https://maps.example/maps/search/?api=1&query=1%20A%26B%20St%20%234%3Fx%3D1");
  });

  it.each<[string, boolean, "taken" | "not taken" | "throws", string[]]>([
    ["a phone app takes the geo link", true, "taken", [GEO]],
    ["no maps app answers the geo link", true, "not taken", [GEO, WEB]],
    ["the launcher fails on the geo link", true, "throws", [GEO, WEB]],
    // A browser cannot tell whether a geo link was taken: it goes straight to the web search.
    ["a browser", false, "taken", [WEB]],
  ])("%s", async (_name, geoReported, geo, want) => {
    const l = launcher(geo);
    await new LauncherMapOpener(l, { geoReported }).open(QUERY);
    expect(l.opened).toEqual(want);
  });

  it("ignores a web search that did not open", async () => {
    const l: UriLauncher = { open: async () => Promise.reject(new Error("blocked")) };
    await expect(new LauncherMapOpener(l, { geoReported: false }).open(QUERY)).resolves.toBeUndefined();
  });
});
