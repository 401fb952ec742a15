/** A stored position of a route as the server returns it. */
export interface RoutePosition {
  /** Also the point id used by the point endpoints. */
  id: number;
  /** Decimal degrees; the server may send decimal text. */
  latitude: number | string;
  /** Decimal degrees; the server may send decimal text. */
  longitude: number | string;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  /** 0 for a point placed by a map tap; any other value marks a position of the track. */
  in_route: number;
  /** Only whether it is empty is read. */
  attachments: unknown[];
}
