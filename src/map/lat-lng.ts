/** A place on either map, in decimal degrees: what a fix becomes when it is drawn. */
export interface LatLng {
  lat: number;
  lng: number;
}
