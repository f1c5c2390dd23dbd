/** The signed-in member's tokens and identity, stored whole in secure storage. */
export interface Session {
  token: string;
  authScheme: 'bearer';
  /** As the service sends it; two sessions belong to the same member when uids are equal. */
  uid: number | string | null;
  email: string;
  displayName: string;
  avatarUrl: string;
  /** Whole seconds since the Unix epoch. */
  accessExp: number | null;
  refreshToken: string | null;
  refreshExp: number | null;
}

/** Tags a request with the identity it was made for. */
export interface AuthRequestContext {
  uid: Session['uid'];
  generation: number;
  token: string;
}
