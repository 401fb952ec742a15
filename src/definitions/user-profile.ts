/** The user record as the server returns it; further fields travel unchanged in the cache. */
export interface UserProfile {
  id: number;
  name: string;
  email: string;
  /** Path under the storage base URL; empty or null without an avatar. */
  avatar: string | null;
  [key: string]: unknown;
}
