// Recently answered pull pages, kept while the records are as they were when the pages were
// made: the store's sequence number names that state, so a newer number empties the cache.
export class PageCache {
  private _seq = -1;
  private _bytes = 0;
  /** Oldest first, so the first entries go when the cache is full. */
  private readonly _pages = new Map<string, Buffer>();

  constructor(private readonly maxBytes: number) {}

  /** The page kept for `since` and `limit` at sequence number `seq`; shared, so not to be changed. */
  get(seq: number, since: number, limit: number): Buffer | undefined {
    if (seq !== this._seq) return undefined;
    const key = `${since}:${limit}`;
    const page = this._pages.get(key);
    if (page) {
      this._pages.delete(key);
      this._pages.set(key, page);
    }
    return page;
  }

  put(seq: number, since: number, limit: number, page: Buffer): void {
    if (seq !== this._seq) {
      this._pages.clear();
      this._bytes = 0;
      this._seq = seq;
    }
    if (page.length > this.maxBytes) return;
    const key = `${since}:${limit}`;
    const old = this._pages.get(key);
    if (old) {
      this._pages.delete(key);
      this._bytes -= old.length;
    }
    for (const [k, p] of this._pages) {
      if (this._bytes + page.length <= this.maxBytes) break;
      this._pages.delete(k);
      this._bytes -= p.length;
    }
    this._pages.set(key, page);
    this._bytes += page.length;
  }
}
