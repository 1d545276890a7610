/*
 * Checks the direction and scale of the projection that places the web map's route line around its
 * centre.
 */
import { projectFrom } from "./routeGeometry";

describe("projectFrom", () => {
  it("puts the centre at 0,0 and north up, east right at the map's zoom", () => {
    expect(projectFrom([-122.3, 47.6], [-122.3, 47.6])).toEqual({ x: 0, y: 0 });
    // Positions are longitude first, so raising the second number moves north.
    const north = projectFrom([-122.3, 47.6], [-122.3, 47.601]);
    const east = projectFrom([-122.3, 47.6], [-122.299, 47.6]);
    expect(north.y).toBeLessThan(0);
    expect(east.x).toBeGreaterThan(0);
    // 0.001° of longitude at zoom 15 is 512 × 2^15 / 360000 ≈ 46.6 points.
    expect(east.x).toBeCloseTo((512 * 2 ** 15) / 360_000, 3);
  });
});
