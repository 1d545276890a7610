/** Twice the earth's radius of 3958.8 miles. */
export const EARTH_DIAMETER_MI = 7917.6;
const RADIANS_PER_DEGREE = Math.PI / 180;

export function toRadians(degrees: number): number {
  return degrees * RADIANS_PER_DEGREE;
}

/**
 * Great-circle miles between two positions in radians, with the cosines of their latitudes passed
 * in so that a walk along a route computes each cosine once. `haversineMiles` goes through here
 * too, so both give bit-identical distances.
 */
export function haversineRadians(
  latA: number,
  cosLatA: number,
  lngA: number,
  latB: number,
  cosLatB: number,
  lngB: number,
): number {
  const halfDLat = Math.sin((latB - latA) / 2);
  const halfDLng = Math.sin((lngB - lngA) / 2);
  const h = halfDLat * halfDLat + cosLatA * cosLatB * halfDLng * halfDLng;
  // Rounding can push h a hair above 1 for antipodal points, where asin would give NaN.
  return EARTH_DIAMETER_MI * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function haversineMiles(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const latA = toRadians(a.lat);
  const latB = toRadians(b.lat);
  return haversineRadians(latA, Math.cos(latA), toRadians(a.lng), latB, Math.cos(latB), toRadians(b.lng));
}

/** Length of the points in the given order, without cleaning; 0 for fewer than two. */
export function routeDistanceMiles(points: readonly { lat: number; lng: number }[]): number {
  const n = points.length;
  if (n < 2) return 0;
  let lat = toRadians(points[0].lat);
  let cosLat = Math.cos(lat);
  let lng = toRadians(points[0].lng);
  let total = 0;
  for (let i = 1; i < n; i += 1) {
    const nextLat = toRadians(points[i].lat);
    const nextCos = Math.cos(nextLat);
    const nextLng = toRadians(points[i].lng);
    total += haversineRadians(lat, cosLat, lng, nextLat, nextCos, nextLng);
    lat = nextLat;
    cosLat = nextCos;
    lng = nextLng;
  }
  return total;
}
