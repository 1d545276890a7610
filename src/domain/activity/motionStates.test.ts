/*
 * Checks that the two state guards pick separate groups from the full state list, and that free
 * text maps to a plain label.
 */
import { MOTION_STATES } from "../types";
import { isActiveMotionState, isFocusMotionState, plainMotionLabel } from "./motionStates";

describe("motion state sets", () => {
  it("splits the states into active, focus and neither", () => {
    expect(MOTION_STATES.filter(isActiveMotionState)).toEqual(["walking", "running", "sniffing"]);
    expect(MOTION_STATES.filter(isFocusMotionState)).toEqual(["scratching", "pacing", "impact"]);
    // The guards compare exactly, so a capital letter is enough to miss, unlike the label lookup.
    expect([isActiveMotionState("Walking"), isFocusMotionState("")]).toEqual([false, false]);
  });
});

describe("plainMotionLabel", () => {
  // Needles match anywhere in the lowercased text; sniffing and pacing have none, so they fall to
  // "Moving".
  it.each([
    ["Activity burst", "Running"],
    ["running", "Running"],
    ["Trail hike", "Walking"],
    ["WALKING", "Walking"],
    ["scratching", "Scratching"],
    ["Impact event recorded", "Possible bump"],
    ["Quiet rest period", "Resting"],
    ["Running after a rest", "Running"], // the first matching rule decides
    ["Sniffing / exploring", "Moving"],
    ["Pacing detected", "Moving"],
    ["unknown", "Moving"],
    ["", "Moving"],
  ])("%p gives %p", (text, label) => {
    expect(plainMotionLabel(text)).toBe(label);
  });
});
