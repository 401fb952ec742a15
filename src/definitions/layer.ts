/** One of the user's map layers: a KML file kept on the server. */
export interface Layer {
  id: number;
  title: string;
  description: string;
  created_at: string;
  /** Absolute URL of the layer's KML file. */
  file: string;
  [field: string]: unknown;
}
