import { Type, type Static } from '@sinclair/typebox';

/**
 * `config.json`, served beside the app: the addresses the app talks to, so one build serves any
 * server. The app reads it once at start; missing values fall back to the page's own origin.
 */
export const AppConfig = Type.Object({
  /** API base URL, no trailing slash. */
  apiUrl: Type.String(),
  /** Base URL of published files (avatars, layer files, thumbnails), no trailing slash. */
  storageUrl: Type.String(),
  /** The web site linked from the login screen. */
  webUrl: Type.String(),
  /** Key for the web map view; may be empty. */
  mapsKey: Type.String(),
  /** Map tile URL template ({z}/{x}/{y}); empty means no tiles. */
  tileUrl: Type.String(),
  /** The tile source's credit line, shown on every map; may be empty. */
  tileAttribution: Type.String(),
  production: Type.Boolean(),
});
export type AppConfig = Static<typeof AppConfig>;
