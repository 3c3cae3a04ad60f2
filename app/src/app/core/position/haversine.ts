/**
 * Computes the distance between two points given in degrees, using the haversine formula; angles
 * are turned into radians before any trigonometry.
 */
export interface LatLng {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_KM = 6371;
const KM_PER_MILE = 1.60934;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in kilometres (or miles) on a sphere of radius 6371 km. */
export function haversineDistance(from: LatLng, to: LatLng, inMiles = false): number {
  const dPhi = toRadians(to.latitude - from.latitude);
  const dLambda = toRadians(to.longitude - from.longitude);
  // Runs from 0 for equal points to 1 for opposite ones: from 0/0 to 0/180 it is 1, asin gives pi
  // / 2, and the distance is 20015.09 km.
  const a =
    Math.sin(dPhi / 2) ** 2 +
    Math.sin(dLambda / 2) ** 2 * Math.cos(toRadians(from.latitude)) * Math.cos(toRadians(to.latitude));
  const d = 2 * Math.asin(Math.sqrt(a)) * EARTH_RADIUS_KM;
  return inMiles ? d / KM_PER_MILE : d;
}
