import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

// Date labels and the overnight test follow the device's zone, which is fixed when a process
// starts; so each zone gets its own process running the real code.
const script = `
import { summarizeActivitySegments } from ${JSON.stringify(path.join(__dirname, "summary"))};
const local = (day: number, hour = 0, minute = 0) => new Date(2024, 2, 9 + day, hour, minute).getTime();
const rest = (startedAt: number, minutes: number) =>
  ({ state: "resting" as const, startedAt, endedAt: startedAt + minutes * 60000, durationMs: minutes * 60000 });
const buckets = summarizeActivitySegments(
  [rest(local(1, 7, 59), 40), rest(local(1, 8, 0), 20), rest(local(1, 21, 0), 10)],
  local(0),
  3,
);
process.stdout.write(JSON.stringify(buckets.map((b) => [b.date, b.restMinutes, b.overnightRestMinutes])));
`;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "activity-zones-"));
  writeFileSync(path.join(dir, "run.ts"), script);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function runInZone(zone: string): unknown {
  const out = execFileSync(process.execPath, [require.resolve("tsx/cli"), path.join(dir, "run.ts")], {
    env: { ...process.env, TZ: zone },
    encoding: "utf8",
  });
  return JSON.parse(out);
}

describe("summarizeActivitySegments in the device's time zone", () => {
  it.each([
    // From local midnight, three days; local 07:59 and 21:00 are overnight, 08:00 is not.
    ["UTC", ["2024-03-09", "2024-03-10", "2024-03-11"]],
    // Local midnight east of UTC is the previous UTC date.
    ["Asia/Tokyo", ["2024-03-08", "2024-03-09", "2024-03-10"]],
    // The second day is the day clocks move forward.
    ["America/New_York", ["2024-03-09", "2024-03-10", "2024-03-11"]],
  ])("%s", (zone, dates) => {
    expect(runInZone(zone)).toEqual([
      [dates[0], 0, 0],
      [dates[1], 70, 50],
      [dates[2], 0, 0],
    ]);
  }, 30_000);
});
