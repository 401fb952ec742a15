import type { Generated, Insertable, Selectable } from 'kysely';

/** Times are stored as milliseconds since the epoch, the same on both databases. */
export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** lower-cased e-mail: the unique login key */
  email_key: string;
  password_hash: string;
  avatar: string | null;
  created_at: number;
  updated_at: number;
  /** moved on by each password change; tokens of an earlier generation are refused */
  token_generation: Generated<number>;
  /** id (jti) of the token that made the last password change: it keeps working */
  token_keep_jti: string | null;
  /** the user's positions outside any walk, kept by triggers */
  loose_count: Generated<number>;
}

export interface TrackingsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  /** path under the storage folder, or null before the walk is finished */
  thumbnail: string | null;
  duration_ms: number;
  /** metres walked, worked out at the finish; null for walks finished before it was kept */
  distance_m: Generated<number | null>;
  published: number;
  finished_at: number | null;
  /** identifies a walk recorded offline, so that a repeated finish reuses it */
  offline_key: string | null;
  created_at: number;
  /** rows of positions in the walk, kept by triggers */
  fix_count: Generated<number>;
  /** the finish whose staged fixes (positions.finish_id) are not shown yet; null when none */
  staging: Generated<number | null>;
  /** JSON list of the names of an imported file's tracks; null for recorded walks */
  track_names: Generated<string | null>;
}

export interface PositionsTable {
  id: Generated<number>;
  user_id: number;
  tracking_id: number | null;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  timestamp: number;
  in_route: number;
  created_at: number;
  /** the finish that wrote this fix; hidden while it is the walk's staging finish */
  finish_id: Generated<number | null>;
  /** the track segment of an imported fix; null for recorded walks */
  piece: Generated<number | null>;
  /** metres above sea level; null when not recorded */
  altitude: Generated<number | null>;
  /** the <trk> (0, 1, ...) of an imported fix; null for recorded walks */
  track: Generated<number | null>;
  /** JSON of what an imported waypoint said (`StoredWaypoint`); null for points not from a file */
  waypoint: Generated<string | null>;
}

export interface AttachmentsTable {
  id: Generated<number>;
  user_id: number;
  position_id: number;
  type: string;
  data: string | null;
  /** file name inside the private media folder; null for notes */
  file_name: string | null;
  mime: string | null;
  size: number | null;
  /** the app's id of the capture, unique per user: a repeated upload is stored once */
  client_id?: string | null;
  created_at: number;
}

export interface LayersTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  description: string;
  /** path under the storage folder */
  file: string;
  /** bytes of the file; null for layers added before sizes were kept */
  size: number | null;
  created_at: number;
}

export interface LayerAssetsTable {
  id: Generated<number>;
  layer_id: number;
  /** path under the storage folder of an image the layer's file points at */
  file: string;
}

export interface AttemptCountsTable {
  /** what is counted and for whom, e.g. "login-account:ann@example.org" */
  bucket: string;
  count: number;
  reset_at: number;
}

export interface SharesTable {
  tracking_id: number;
  /** random bytes (base64url) the link's id is derived from with the server's secret */
  seed: string;
  /** SHA-256 of the link's id (base64url): how a shared page finds its walk */
  id_hash: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  trackings: TrackingsTable;
  positions: PositionsTable;
  attachments: AttachmentsTable;
  layers: LayersTable;
  layer_assets: LayerAssetsTable;
  attempt_counts: AttemptCountsTable;
  shares: SharesTable;
}

export type UserRow = Selectable<UsersTable>;
export type TrackingRow = Selectable<TrackingsTable>;
export type PositionRow = Selectable<PositionsTable>;
export type AttachmentRow = Selectable<AttachmentsTable>;
export type LayerRow = Selectable<LayersTable>;
export type ShareRow = Selectable<SharesTable>;
export type NewPosition = Insertable<PositionsTable>;
