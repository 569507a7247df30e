import { BrandingError, type BrandingChannel } from "../branding";

/** A launcher for tests: answers as told (true, false, or "unsupported" to raise) and keeps the requests. */
export class FakeBranding implements BrandingChannel {
  answer: boolean | "unsupported" = "unsupported";
  readonly requests: { name: string; logoPath: string | null }[] = [];

  async pinShortcut(req: { name: string; logoPath: string | null }): Promise<boolean> {
    this.requests.push(req);
    if (this.answer === "unsupported") throw new BrandingError();
    return this.answer;
  }
}
