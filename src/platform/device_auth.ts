/** How to ask the phone to authenticate its user. */
export interface AuthPrompt {
  /** Shown by phones that show a reason ("Unlock Tarnwell"). */
  reason: string;
  /** Accept the phone's own screen lock as well as biometrics. */
  allowDeviceCredential: boolean;
  sensitiveTransaction: boolean;
  /** Keep the prompt across an interruption; false: an interruption cancels. */
  sticky: boolean;
  /** Let the platform show its own error dialogs. */
  useErrorDialogs: boolean;
}

/** The phone's own user check (fingerprint or screen lock), used by the app lock. */
export interface DeviceAuth {
  /** Whether this phone can check its user at all; false on any failure. */
  available(): Promise<boolean>;
  /**
   * Prepares unlocking on this phone when the user turns it on (a web app makes its
   * credential here, which asks the user once); true when ready, false when refused.
   * Raises on other failures.
   */
  enrol(): Promise<boolean>;
  /** Asks the phone to check the user: true on success, false when refused or cancelled; raises on other failures. */
  authenticate(prompt: AuthPrompt): Promise<boolean>;
  /** Forgets what `enrol` prepared. */
  forget(): Promise<void>;
}
