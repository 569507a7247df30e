import { missingAsset, type AppAssets } from "../../forms/assets";

// The bundler packages these folders; a definition is small text, a font is fetched by its URL.
const FORMS = import.meta.glob<string>("/assets/forms/*.json", { query: "?raw", import: "default" });
const FONTS = import.meta.glob<string>("/assets/fonts/*", { query: "?url", import: "default" });

function key(path: string): string {
  return "/" + path.replace(/^\/+/, "");
}

/** Packaged files as the bundler packaged them. */
export class WebAssets implements AppAssets {
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  async text(path: string): Promise<string> {
    const raw = FORMS[key(path)];
    if (raw) return raw();
    return new TextDecoder("utf-8", { fatal: true }).decode(await this.bytes(path));
  }

  async bytes(path: string): Promise<Uint8Array> {
    const raw = FORMS[key(path)];
    if (raw) return new TextEncoder().encode(await raw());
    const url = FONTS[key(path)];
    if (!url) throw missingAsset(path);
    const answer = await this._fetch(await url());
    if (!answer.ok) throw missingAsset(path);
    return new Uint8Array(await answer.arrayBuffer());
  }
}
