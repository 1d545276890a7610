/*
 * Turns a collector's last heartbeat and state readings into a score from 0 to 100, a band with
 * its label, and a list of reasons. The heartbeat's age sets the starting score, then independent
 * rules subtract points and append their reasons in a fixed order. The band is chosen last, from
 * the clamped score.
 */
import { roundTo } from "../rounding";
import type { CollectorConfidence, CollectorConfidenceInput } from "./types";

const HEALTHY_SENSOR_WORDS = ["ok", "good", "ready", "active", "collecting", "motion", "healthy", "online"];
const WEAK_NETWORK_WORDS = ["offline", "poor", "failed"];

/**
 * Infinity passes here, which is why `now` gets a separate finite check.
 */
function isNumber(value: unknown): value is number {
  return typeof value === "number" && !Number.isNaN(value);
}

function containsAny(text: string, words: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
}

/**
 * The longer limit must be tested first, or an age of 600_001 ms would stop at the 120_000 test
 * and score 80 instead of 60.
 */
function baseScore(heartbeatAt: number | undefined, now: number): { score: number; reason?: string } {
  if (!isNumber(heartbeatAt) || heartbeatAt === 0) return { score: 55, reason: "No live collector heartbeat yet" };
  const ageMs = now - heartbeatAt;
  if (ageMs > 600_000) return { score: 60, reason: "Collector has not synced recently" };
  if (ageMs > 120_000) return { score: 80, reason: "Collector sync is getting stale" };
  return { score: 100 };
}

/**
 * How far the collector's reports can be trusted right now, with the reasons in rule order.
 * A `now` that is absent or not a finite number means the clock.
 */
export function calculateCollectorConfidence(input: CollectorConfidenceInput = {}): CollectorConfidence {
  const now = isNumber(input.now) && Number.isFinite(input.now) ? input.now : Date.now();
  const reasons: string[] = [];
  const base = baseScore(input.heartbeatAt, now);
  let score = base.score;
  if (base.reason) reasons.push(base.reason);

  // Only an explicit false costs points; an absent value does not.
  if (input.isCollecting === false) {
    score -= 20;
    reasons.push("Collector is paused");
  }

  const { batteryLevel, queueDepth, sensorHealth, networkState } = input;
  // The lower limit comes first and the branches exclude each other, so a level of 5 loses 25, not
  // 25 + 15.
  if (isNumber(batteryLevel) && batteryLevel < 8) {
    score -= 25;
    reasons.push("Battery is critical");
  } else if (isNumber(batteryLevel) && batteryLevel < 20) {
    score -= 15;
    reasons.push("Battery is low");
  }

  if (isNumber(queueDepth) && queueDepth > 50) {
    score -= 20;
    reasons.push("Sync backlog is high");
  } else if (isNumber(queueDepth) && queueDepth > 10) {
    score -= 8;
    reasons.push("Some collector data is waiting to sync");
  }

  // The two text rules lean opposite ways: sensor text without a known healthy word costs 15,
  // while network text costs 15 only when it contains a known weak word.
  if (typeof sensorHealth === "string" && sensorHealth.length > 0 && !containsAny(sensorHealth, HEALTHY_SENSOR_WORDS)) {
    score -= 15;
    reasons.push("Sensor health needs attention");
  }

  if (typeof networkState === "string" && networkState.length > 0 && containsAny(networkState, WEAK_NETWORK_WORDS)) {
    score -= 15;
    reasons.push("Network connection is weak");
  }

  const finalScore = Math.min(100, Math.max(0, roundTo(score)));
  return {
    score: finalScore,
    ...bandOf(finalScore),
    reasons: reasons.length > 0 ? reasons : ["Collector is syncing normally"],
  };
}

/**
 * Lower bounds are inclusive and checked from the top: 80 is strong, 79 and 45 are watch, 44 is
 * offline.
 */
function bandOf(score: number): Pick<CollectorConfidence, "band" | "label"> {
  if (score >= 80) return { band: "strong", label: "Collector confidence is strong" };
  if (score >= 45) return { band: "watch", label: "Collector needs a quick check" };
  return { band: "offline", label: "Collector is not reliable right now" };
}
