import type { DogProfile } from "./types";

const YEAR_MS = 31_557_600_000; // 365.25 days

function birthTime(birthdate: DogProfile["birthdate"]): number | undefined {
  const time = typeof birthdate === "string" ? Date.parse(birthdate) : birthdate;
  return typeof time === "number" && Number.isFinite(time) ? time : undefined;
}

/**
 * Daily movement goal in minutes: 45 for seniors (8 years or more) and small dogs (weight below
 * 20), 75 for large dogs (above 70), else 60. Weight is compared in the unit it is stored in.
 *
 * Called as `calculateDogMoveGoalMinutes(profile?, now?)`; without a usable `now` the
 * clock is read.
 */
export function calculateDogMoveGoalMinutes(profile?: DogProfile, now?: number): number {
  const born = birthTime(profile?.birthdate);
  if (born !== undefined) {
    const present = typeof now === "number" && Number.isFinite(now) ? now : Date.now();
    const ageYears = (present - born) / YEAR_MS;
    if (ageYears >= 8) return 45;
  }
  const weight = typeof profile?.weight === "number" ? profile.weight : undefined;
  if (weight !== undefined && weight < 20) return 45;
  if (weight === undefined || !(weight > 70)) return 60;
  return 75;
}
