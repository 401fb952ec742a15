/** The user record as the server returns it; further fields travel unchanged in the cache. */
export type { UserProfile } from '@tervalo/contract';
