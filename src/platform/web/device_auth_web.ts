// The app lock's phone check in the browser: a WebAuthn credential of the platform
// authenticator (fingerprint or the phone's screen lock), made on this phone when the user
// turns the switch on, and asked for with user verification required. It is a local presence
// check only: no server sees the credential, so no signature is verified; what counts is that
// the phone's authenticator verified its user for our credential.
import type { AuthPrompt, DeviceAuth } from "../device_auth";
import { cryptoRandom } from "../env";

const STORAGE_KEY = "tarnwell.device_auth.credential";
const TIMEOUT_MS = 60_000;
/** The "user verified" flag of authenticator data (byte 32). */
const UV_FLAG = 0x04;

function fromB64url(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const s = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function isRefusal(e: unknown): boolean {
  // NotAllowedError: the user cancelled, the check failed or timed out; AbortError: interrupted.
  return e instanceof DOMException && (e.name === "NotAllowedError" || e.name === "AbortError");
}

const random = (n: number) => cryptoRandom.fill(new Uint8Array(n)) as Uint8Array<ArrayBuffer>;

export class WebAuthnDeviceAuth implements DeviceAuth {
  constructor(
    private readonly _storage: Pick<Storage, "getItem" | "setItem" | "removeItem"> = localStorage,
    private readonly _credentials: CredentialsContainer | undefined = typeof navigator !== "undefined" ? navigator.credentials : undefined,
  ) {}

  async available(): Promise<boolean> {
    try {
      return typeof PublicKeyCredential !== "undefined" && (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable());
    } catch {
      return false;
    }
  }

  /** Our credential's id as stored, with its bytes; null when none is stored (or it is damaged). */
  private _stored(): { id: string; raw: Uint8Array<ArrayBuffer> } | null {
    const id = this._storage.getItem(STORAGE_KEY);
    const raw = id === null ? null : fromB64url(id);
    return id === null || raw === null ? null : { id, raw };
  }

  async enrol(): Promise<boolean> {
    if (!this._credentials) return false;
    const old = this._stored();
    let cred: Credential | null;
    try {
      cred = await this._credentials.create({
        publicKey: {
          rp: { name: "Tarnwell" },
          user: { id: random(16), name: "Tarnwell app lock", displayName: "Tarnwell app lock" },
          challenge: random(32),
          pubKeyCredParams: [
            { type: "public-key", alg: -7 },
            { type: "public-key", alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required", residentKey: "discouraged" },
          // Turning the switch on again keeps the credential this phone already holds instead of piling up new ones.
          excludeCredentials: old ? [{ type: "public-key", id: old.raw, transports: ["internal"] }] : [],
          attestation: "none",
          timeout: TIMEOUT_MS,
        },
      });
    } catch (e) {
      if (old && e instanceof DOMException && e.name === "InvalidStateError") return true;
      if (isRefusal(e)) return false;
      throw e;
    }
    if (!(cred instanceof PublicKeyCredential)) return false;
    this._storage.setItem(STORAGE_KEY, cred.id);
    return true;
  }

  async authenticate(_prompt: AuthPrompt): Promise<boolean> {
    const stored = this._stored();
    // Without our credential there is nothing this phone can check us with.
    if (!this._credentials || !stored) return false;
    let cred: Credential | null;
    try {
      cred = await this._credentials.get({
        publicKey: {
          challenge: random(32),
          allowCredentials: [{ type: "public-key", id: stored.raw, transports: ["internal"] }],
          userVerification: "required",
          timeout: TIMEOUT_MS,
        },
      });
    } catch (e) {
      if (isRefusal(e)) return false;
      throw e;
    }
    if (!(cred instanceof PublicKeyCredential) || cred.id !== stored.id) return false;
    const data = new Uint8Array((cred.response as AuthenticatorAssertionResponse).authenticatorData);
    return data.length > 32 && (data[32]! & UV_FLAG) !== 0;
  }

  async forget(): Promise<void> {
    this._storage.removeItem(STORAGE_KEY);
  }
}
