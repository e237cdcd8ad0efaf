/** A position in decimal degrees. */
export interface Coordinates {
  latitude: number;
  longitude: number;
}

export interface PositionRequest {
  enableHighAccuracy: boolean;
  /** Milliseconds before the request counts as failed. */
  timeout: number;
}

/** The device's current position; fails when refused, unavailable or late. */
export interface GeolocationPort {
  getCurrentPosition(request: PositionRequest): Promise<Coordinates>;
}

/** A position the client can send: both numbers finite and within the globe's range. */
export function checkedCoordinates(latitude: unknown, longitude: unknown): Coordinates {
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new Error('The position is not a pair of numbers');
  }
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw new Error('The position is out of range');
  return { latitude, longitude };
}
