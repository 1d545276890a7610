/*
 * Pins the goal in minutes by weight and age: 45 below a weight of 20, 75 above 70, otherwise 60,
 * and 45 from eight years on whatever the weight.
 */
import { calculateDogMoveGoalMinutes } from "./moveGoal";

const NOW = Date.UTC(2026, 5, 1);
/**
 * A year of 365.25 days.
 */
const YEAR_MS = 31_557_600_000;

describe("calculateDogMoveGoalMinutes", () => {
  // A weight of 90 alone gives 75, so the heavy rows show age taking precedence at exactly eight
  // years.
  it.each([
    ["no profile", undefined, 60],
    ["an empty profile", {}, 60],
    ["weight 19", { weight: 19 }, 45],
    ["weight 20", { weight: 20 }, 60],
    ["weight 70", { weight: 70 }, 60],
    ["weight 70.1", { weight: 70.1 }, 75],
    ["exactly 8 years, heavy", { birthdate: NOW - 8 * YEAR_MS, weight: 90 }, 45],
    ["just under 8 years, heavy", { birthdate: NOW - 8 * YEAR_MS + 1, weight: 90 }, 75],
    ["born 2015 as text", { birthdate: "2015-03-01", weight: 90 }, 45],
    ["an unreadable birthdate", { birthdate: "sometime", weight: 90 }, 75],
    ["a weight that is not a number", { weight: Number.NaN }, 60],
  ])("%s gives %p", (_name, profile, goal) => {
    expect(calculateDogMoveGoalMinutes(profile, NOW)).toBe(goal);
  });

  it("measures age against the clock when no time is given", () => {
    jest.useFakeTimers({ now: NOW });
    try {
      expect(calculateDogMoveGoalMinutes({ birthdate: NOW - 8 * YEAR_MS, weight: 90 })).toBe(45);
      expect(calculateDogMoveGoalMinutes({ birthdate: NOW - 8 * YEAR_MS, weight: 90 }, Number.NaN)).toBe(45);
      // One millisecond earlier the same dog is under eight, so weight decides again.
      jest.setSystemTime(NOW - 1);
      expect(calculateDogMoveGoalMinutes({ birthdate: NOW - 8 * YEAR_MS, weight: 90 })).toBe(75);
    } finally {
      jest.useRealTimers();
    }
  });
});
