// Sign in with Apple: an Apple ID credential carrying an authorization code.

export type AppleCredential =
  | { kind: 'code'; authorizationCode: string }
  /** The user closed Apple's sheet. */
  | { kind: 'cancelled' }
  /** Apple's sheet failed. */
  | { kind: 'failed' }
  /** This device offers no Sign in with Apple. */
  | { kind: 'unavailable' };

export declare function getCredential(): Promise<AppleCredential>;
