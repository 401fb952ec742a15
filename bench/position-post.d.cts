/** A walker of the load benchmarks: its token, its walk and where its next fix goes. */
export interface PostingWalker {
  token: string;
  tracking: unknown;
  lat: number;
  lng: number;
  t: number;
}

export function positionPost(w: PostingWalker, req: Record<string, unknown>): Record<string, unknown>;
