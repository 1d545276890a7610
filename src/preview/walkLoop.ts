// The preview dog's walking loop round a park, and the fixes a phone's GPS would make of it:
// mostly a few metres off, now and then weak, and once in a while a jump far off the path.

export type LatLng = { lat: number; lng: number };

const CENTRE: LatLng = { lat: 45.5212, lng: -122.6262 };
const METRES_PER_DEGREE_LAT = 111_320;
const METRES_PER_DEGREE_LNG = METRES_PER_DEGREE_LAT * Math.cos((CENTRE.lat * Math.PI) / 180);

/** Corners of the loop in metres east and north of the park's centre, walked in this order. */
const CORNERS: readonly [number, number][] = [
  [-200, -120],
  [200, -120],
  [230, -40],
  [200, 120],
  [-60, 140],
  [-200, 110],
  [-230, 0],
];

type Leg = { from: [number, number]; to: [number, number]; startM: number; lengthM: number };

const LEGS: readonly Leg[] = (() => {
  const legs: Leg[] = [];
  let startM = 0;
  for (let i = 0; i < CORNERS.length; i += 1) {
    const from = CORNERS[i];
    const to = CORNERS[(i + 1) % CORNERS.length];
    const lengthM = Math.hypot(to[0] - from[0], to[1] - from[1]);
    legs.push({ from, to, startM, lengthM });
    startM += lengthM;
  }
  return legs;
})();

const LOOP_LENGTH_M = LEGS.reduce((sum, leg) => sum + leg.lengthM, 0);

function toLatLng(eastM: number, northM: number): LatLng {
  return { lat: CENTRE.lat + northM / METRES_PER_DEGREE_LAT, lng: CENTRE.lng + eastM / METRES_PER_DEGREE_LNG };
}

/** The point `distanceM` metres along the loop (it repeats). */
export function positionAlongLoop(distanceM: number): LatLng {
  const d = ((distanceM % LOOP_LENGTH_M) + LOOP_LENGTH_M) % LOOP_LENGTH_M;
  const leg = LEGS.find((candidate) => d < candidate.startM + candidate.lengthM) ?? LEGS[LEGS.length - 1];
  const f = leg.lengthM === 0 ? 0 : (d - leg.startM) / leg.lengthM;
  return toLatLng(leg.from[0] + (leg.to[0] - leg.from[0]) * f, leg.from[1] + (leg.to[1] - leg.from[1]) * f);
}

/** Repeatable numbers in [0, 1) for the n-th fix. */
function unit(n: number, salt: number): number {
  const s = Math.sin(n * 127.1 + salt * 311.7) * 43758.5453;
  return s - Math.floor(s);
}

type FixKind = "good" | "weak" | "jump";

/** Every 29th fix is weak (accuracy above 35 m), every 53rd lands far off the path. */
function fixKind(n: number): FixKind {
  if (n > 0 && n % 53 === 0) return "jump";
  if (n > 0 && n % 29 === 0) return "weak";
  return "good";
}

/** The fix a location service reports, in expo-location's shape. */
export type SimulatedFix = {
  coords: { latitude: number; longitude: number; accuracy: number; altitude: number; altitudeAccuracy: number; heading: number; speed: number };
  timestamp: number;
};

/** The n-th fix of the true position `at`, taken at `timestamp`, moving at `speedMps`. */
export function fixOf(n: number, at: LatLng, timestamp: number, speedMps: number): SimulatedFix {
  const kind = fixKind(n);
  const accuracy = kind === "good" ? 4 + unit(n, 1) * 8 : kind === "weak" ? 38 + unit(n, 1) * 8 : 18 + unit(n, 1) * 6;
  // GPS error drifts slowly from fix to fix rather than jumping about: a fraction of the
  // accuracy in a direction that turns gradually. A jump lands 120-180 m away.
  const drift = { north: Math.sin(n / 11) + 0.5 * Math.sin(n / 4.3), east: Math.cos(n / 13) + 0.5 * Math.cos(n / 5.1) };
  const driftM = accuracy * 0.25;
  const jumpM = kind === "jump" ? 120 + unit(n, 2) * 60 : 0;
  const jumpAngle = unit(n, 3) * 2 * Math.PI;
  const northM = driftM * drift.north + jumpM * Math.sin(jumpAngle);
  const eastM = driftM * drift.east + jumpM * Math.cos(jumpAngle);
  return {
    coords: {
      latitude: at.lat + northM / METRES_PER_DEGREE_LAT,
      longitude: at.lng + eastM / METRES_PER_DEGREE_LNG,
      accuracy: Math.round(accuracy * 10) / 10,
      altitude: 62 + unit(n, 4) * 3,
      altitudeAccuracy: 6,
      heading: unit(n, 5) * 360,
      speed: speedMps,
    },
    timestamp,
  };
}
