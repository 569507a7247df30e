import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/precompress";

interface PackageJson {
  version: string;
  buildNumber?: unknown;
}

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as PackageJson;

/**
 * The build number the update check compares with the server's version code. An explicit
 * "buildNumber" in package.json wins; otherwise it follows the version (1.2.3 gives 10203),
 * and it is never 0, which the update check would read as "older than everything".
 */
export function buildNumberOf(p: PackageJson): number {
  if (typeof p.buildNumber === "number" && Number.isInteger(p.buildNumber) && p.buildNumber > 0) return p.buildNumber;
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(p.version);
  const n = m ? Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]) : 0;
  return Math.max(1, n);
}

/**
 * Compressed copies of the hashed assets, for the server's pre-compressed serving. Only
 * dist/assets: the shell and the service worker are rewritten by later steps of the build
 * and are small.
 */
function precompressAssets(): Plugin {
  let outDir = "dist";
  return {
    name: "tarnwell-precompress",
    apply: "build",
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle: {
      order: "post",
      handler() {
        const assets = join(outDir, "assets");
        if (existsSync(assets)) precompress(assets);
      },
    },
  };
}

/** The paths a navigation may be answered with the app for: its start page, as the server serves it. */
export const APP_ROUTES: RegExp[] = [/^\/$/, /^\/index\.html$/];

export default defineConfig({
  plugins: [
    react(),
    precompressAssets(),
    VitePWA({
      // A new build waits until the user accepts the update offer, which activates it and reloads.
      registerType: "prompt",
      injectRegister: "script-defer",
      includeAssets: ["favicon.svg", "apple-touch-icon.png"],
      manifest: {
        name: "Tarnwell",
        short_name: "Tarnwell",
        description: "Service reports, invoices and agreements for pest-control technicians, offline first.",
        theme_color: "#31D4BD",
        background_color: "#FFFFFF",
        display: "standalone",
        start_url: ".",
        scope: ".",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
        // Files other apps share to Tarnwell; public/share_in_sw.js receives them.
        share_target: {
          action: "share-in",
          method: "POST",
          enctype: "multipart/form-data",
          params: { files: [{ name: "files", accept: ["*/*"] }] },
        },
      },
      workbox: {
        // The database worker and sqlite3.wasm are part of the shell: without them nothing opens offline.
        // The PDF fonts too: finishing a document works offline.
        // And every piece of the screens: they load on first use, which may be offline.
        globPatterns: ["**/*.{js,mjs,css,html,wasm,svg,png,ico,webmanifest,ttf}"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
        // Only the app's own pages (it keeps one address: its history entries carry no path) are
        // answered with the app. Everything else the server serves on this origin reaches it: the
        // API, customer links under r/ or wherever the server's link base points, the signed copies.
        navigateFallbackAllowlist: APP_ROUTES,
        navigateFallbackDenylist: [/^\/app-api\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        // Files shared in (public/share_in_sw.js) and notification taps (public/notification_sw.js).
        importScripts: ["share_in_sw.js", "notification_sw.js"],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: String(buildNumberOf(pkg)),
    __SUPPORT_CONTACT__: JSON.stringify(process.env.TARNWELL_SUPPORT_CONTACT ?? ""),
  },
  // sqlite-wasm finds its .wasm next to its own module; pre-bundling would move the module away from it.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: { target: "es2022", chunkSizeWarningLimit: 1500 },
});
