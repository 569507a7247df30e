// Hands bytes to the browser as a file download (the fallback of sharing and saving).

/** Starts a download of the blob under the file name. */
export function downloadBlob(name: string, blob: Blob, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const a = doc.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  doc.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    // The download has taken the bytes by the next turns of the event loop; a minute is ample.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export function isDomError(e: unknown, ...names: string[]): boolean {
  return typeof e === "object" && e !== null && names.includes((e as { name?: unknown }).name as string);
}
