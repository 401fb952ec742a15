/** One of the user's map layers: a KML file kept on the server; `file` is its absolute URL. */
export type { Layer } from '@tervalo/contract';
