import { roundTo } from "../rounding";

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "m:ss", or "h:mm:ss" from one hour; a negative or unusable time shows as 0:00. */
export function formatDuration(ms: number): string {
  const s = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}:${twoDigits(m)}:${twoDigits(sec)}` : `${m}:${twoDigits(sec)}`;
}

/** Minutes per mile as "m:ss/mi"; "--" without a pace. */
export function formatPace(minutesPerMile?: number | null): string {
  if (typeof minutesPerMile !== "number" || !Number.isFinite(minutesPerMile)) return "--";
  const seconds = roundTo(minutesPerMile * 60);
  return `${Math.floor(seconds / 60)}:${twoDigits(seconds % 60)}/mi`;
}

/** The short activity text of the session card. */
export function dogActivityLabel(state?: string | null): string {
  switch (state) {
    case "resting":
      return "Resting";
    case "walking":
      return "Walking";
    case "running":
      return "Activity burst";
    case "sniffing":
      return "Sniffing";
    case "scratching":
      return "Scratching";
    case "pacing":
      return "Pacing";
    case "impact":
      return "Possible bump";
    default:
      return "Collecting signal";
  }
}
