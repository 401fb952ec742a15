/** One location fix in device form. Only latitude, longitude, accuracy and timestamp are sent or drawn. */
export interface DevicePosition {
  coords: {
    /** Decimal degrees. */
    latitude: number;
    longitude: number;
    /** Metres. */
    accuracy: number;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
    speed?: number | null;
    heading?: number | null;
  };
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

/** The only form in which a position is sent: coords with accuracy, latitude and longitude; and the time. */
export type { ReducedPosition } from '@tervalo/contract';
