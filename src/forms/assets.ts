/**
 * The files packaged with the app (form definitions, fonts), read by their path within the
 * package, for example "assets/forms/quote.json" or "assets/fonts/NotoSans-Regular.ttf".
 * The composition root picks the implementation: the Node one reads the project folder, the
 * browser one the files that the bundler packaged.
 */
export interface AppAssets {
  /** The file as UTF-8 text; fails when it is not packaged. */
  text(path: string): Promise<string>;
  /** The file's bytes; fails when it is not packaged. */
  bytes(path: string): Promise<Uint8Array>;
}

/** The error of an asset that is not in the package. */
export function missingAsset(path: string): Error {
  return new Error(`The app file "${path}" is missing from this installation.`);
}
