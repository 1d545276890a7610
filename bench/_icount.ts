// Copy to bench/_icount.ts; perf stat -e instructions:u node --import tsx bench/_icount.ts VARIANT WARM_MIN MEASURE_MIN
import { CollectorSimulation, HarnessOnly, MINUTE_MS } from "./collectorSimulation";
const [variant = "full", warm = "60", measure = "60"] = process.argv.slice(2);
/**
 * Variant names are matched as substrings, so they combine: "nostrap-noenv" stops the beats and
 * the advertisements, "none" stops all four sources, and "full" matches nothing.
 */
function patch(sim: CollectorSimulation) {
  const s = sim as any;
  const d = s.driver;
  if (variant.includes("nostrap") || variant === "none") d.beat = () => {};
  if (variant.includes("noenv") || variant === "none") d.advertise = () => {};
  if (variant.includes("nofix") || variant === "none") sim.location.emitFix = () => {};
  // Both motion sensors share one outlet whose listener is null; spreading the old object keeps
  // the other outlets as they were.
  if (variant.includes("noreadings") || variant === "none") { const l = { listener: null }; d.outlets = { ...d.outlets, accelerometer: l, gyroscope: l }; }
}
void (async () => {
  if (variant === "harness") {
    const h = new HarnessOnly({ seed: 7 });
    await h.advance(Number(warm) * MINUTE_MS);
    await h.advance(Number(measure) * MINUTE_MS);
    h.dispose();
  } else {
    const sim = new CollectorSimulation({ seed: 7 });
    patch(sim);
    await sim.open();
    await sim.advance(Number(warm) * MINUTE_MS);
    // A count taken over the whole process includes the warm-up too: the defaults make 120
    // simulated minutes.
    await sim.advance(Number(measure) * MINUTE_MS);
    await sim.close();
    sim.dispose();
  }
  process.exit(0);
})();
