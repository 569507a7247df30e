/** How a request failed before an answer came. */
export type HttpFailureKind = "timeout" | "connection" | "tls" | "other";

/** A transport failure of the HTTP client: no answer (or no complete answer) came. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "HttpFailure";
  }
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  /** For `send`: the whole exchange, body included. For `stream`: until the status and headers arrive. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface HttpStream {
  status: number;
  headers: Readonly<Record<string, string>>;
  /** The body chunk by chunk; transport failures while it streams are `HttpFailure`s. */
  body: AsyncIterable<Uint8Array>;
  /** Gives up the body (closes the connection's stream). */
  cancel(): Promise<void>;
}

/** The app's HTTP(S) client. Every transport failure is an `HttpFailure`; anything else is a bug. */
export interface HttpClient {
  send(req: HttpRequest): Promise<HttpResponse>;
  stream(req: HttpRequest): Promise<HttpStream>;
  close(): void;
}

const SOCKET_CODES = new Set([
  "ECONNREFUSED", "ECONNRESET", "ECONNABORTED", "ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EAI_NONAME", "EHOSTUNREACH",
  "EHOSTDOWN", "ENETUNREACH", "ENETDOWN", "ENETRESET", "ETIMEDOUT", "EPIPE", "EADDRNOTAVAIL",
  "UND_ERR_SOCKET", "UND_ERR_CONNECT_TIMEOUT", "UND_ERR_CLOSED",
]);

const TLS_CODES = new Set([
  "CERT_HAS_EXPIRED", "CERT_NOT_YET_VALID", "CERT_REVOKED", "CERT_UNTRUSTED", "CERT_REJECTED", "CERT_SIGNATURE_FAILURE",
  "DEPTH_ZERO_SELF_SIGNED_CERT", "SELF_SIGNED_CERT_IN_CHAIN", "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT", "UNABLE_TO_GET_ISSUER_CERT_LOCALLY", "HOSTNAME_MISMATCH", "EPROTO",
]);

function errorCodes(e: unknown, depth = 0): { code: string | null; message: string }[] {
  if (depth > 5 || typeof e !== "object" || e === null) return [];
  const x = e as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  const own = { code: typeof x.code === "string" ? x.code : null, message: typeof x.message === "string" ? x.message : "" };
  const nested = [
    ...errorCodes(x.cause, depth + 1),
    ...(Array.isArray(x.errors) ? x.errors.flatMap((inner) => errorCodes(inner, depth + 1)) : []),
  ];
  return [own, ...nested];
}

/**
 * Sorts a failure of `fetch` (or of reading its body) into the kinds the app tells apart.
 * Node's fetch names the cause by its code; a browser only says that the network failed,
 * so there it always counts as no connection. Gives null for errors that are not transport
 * failures at all.
 */
export function classifyFetchError(e: unknown, timedOut: boolean): HttpFailure | null {
  if (e instanceof HttpFailure) return e;
  if (timedOut) return new HttpFailure("timeout", "The request timed out.");
  if (!(e instanceof Error)) return null;
  if (e.name === "AbortError") return new HttpFailure("other", e.message || "The request was aborted.");
  if (!(e instanceof TypeError)) return null;
  const chain = errorCodes(e).slice(1);
  if (chain.length === 0) return new HttpFailure("connection", e.message);
  for (const { code, message } of chain) {
    if (code && (TLS_CODES.has(code) || /^ERR_(SSL|TLS)_|CERT/.test(code))) return new HttpFailure("tls", message || code);
  }
  for (const { code, message } of chain) {
    if (code && SOCKET_CODES.has(code)) return new HttpFailure("connection", message || code);
  }
  const first = chain.find((c) => c.message !== "") ?? chain[0];
  return new HttpFailure("other", first?.message || first?.code || e.message);
}

function headerMap(h: Headers): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  h.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

type FetchFn = typeof globalThis.fetch;

/** `HttpClient` over the platform's `fetch` (browsers and Node 20), with AbortController time-outs. */
export class FetchHttpClient implements HttpClient {
  private readonly _fetch: FetchFn;
  private readonly _open = new Set<AbortController>();

  constructor(fetchImpl?: FetchFn) {
    this._fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  private _start(req: HttpRequest): { ctl: AbortController; timedOut: () => boolean; clear: () => void; res: Promise<Response> } {
    const ctl = new AbortController();
    let fired = false;
    const timer = setTimeout(() => {
      fired = true;
      ctl.abort();
    }, Math.max(0, req.timeoutMs));
    this._open.add(ctl);
    const clear = () => {
      clearTimeout(timer);
      this._open.delete(ctl);
    };
    // Redirects are refused: following one would hand the token headers to wherever it points.
    const init: RequestInit = { method: req.method, headers: { ...req.headers }, signal: ctl.signal, redirect: "error" };
    if (req.body !== undefined) init.body = req.body as BodyInit;
    let res: Promise<Response>;
    try {
      res = this._fetch(req.url, init);
    } catch (e) {
      res = Promise.reject(e);
    }
    return { ctl, timedOut: () => fired, clear, res };
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const { timedOut, clear, res } = this._start(req);
    try {
      const r = await res;
      const body = new Uint8Array(await r.arrayBuffer());
      return { status: r.status, headers: headerMap(r.headers), body };
    } catch (e) {
      throw classifyFetchError(e, timedOut()) ?? e;
    } finally {
      clear();
    }
  }

  async stream(req: HttpRequest): Promise<HttpStream> {
    const { ctl, timedOut, clear, res } = this._start(req);
    let r: Response;
    try {
      r = await res;
    } catch (e) {
      clear();
      throw classifyFetchError(e, timedOut()) ?? e;
    }
    // The time-out only covers the wait for the answer's headers; the body may take long.
    clear();
    this._open.add(ctl);
    const reader = r.body?.getReader() ?? null;
    const open = this._open;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (!reader) {
        open.delete(ctl);
        return;
      }
      try {
        for (;;) {
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch (e) {
            throw classifyFetchError(e, false) ?? e;
          }
          if (step.done) return;
          yield step.value;
        }
      } finally {
        open.delete(ctl);
        reader.releaseLock();
      }
    }
    return {
      status: r.status,
      headers: headerMap(r.headers),
      body: chunks(),
      cancel: async () => {
        open.delete(ctl);
        try {
          await (reader ? reader.cancel() : r.body?.cancel());
        } catch {
          // Already closed.
        }
      },
    };
  }

  /** Aborts whatever is still in flight. */
  close(): void {
    for (const ctl of this._open) ctl.abort();
    this._open.clear();
  }
}
