// Texts for people: times, ages and numbers with their units.

const MINUTE = 60_000;
const HOUR = 3_600_000;

/** "just now", "40 s ago", "3 min ago", "2 h 5 min ago", "3 days ago". */
export function formatAgo(ms: number): string {
  if (!Number.isFinite(ms) || ms < 5000) return "just now";
  if (ms < MINUTE) return `${Math.floor(ms / 1000)} s ago`;
  if (ms < HOUR) return `${Math.floor(ms / MINUTE)} min ago`;
  if (ms < 48 * HOUR) {
    const minutes = Math.floor((ms % HOUR) / MINUTE);
    return `${Math.floor(ms / HOUR)} h${minutes > 0 ? ` ${minutes} min` : ""} ago`;
  }
  return `${Math.floor(ms / (24 * HOUR))} days ago`;
}

/** "9:05" for a time left; "0:00" once it has passed. */
export function formatCountdown(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.ceil(ms / 1000)) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The local time of day, "14:05:09"; with `withSeconds` false "14:05". */
export function formatClock(time: number, withSeconds = true): string {
  return new Date(time).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit", ...(withSeconds ? { second: "2-digit" } : {}) });
}

/** The local date and time, "24 Dec, 14:05", for anything not from today. */
export function formatWhen(time: number, now: number): string {
  const date = new Date(time);
  if (date.toDateString() === new Date(now).toDateString()) return formatClock(time, false);
  return `${date.toLocaleDateString([], { day: "numeric", month: "short" })}, ${formatClock(time, false)}`;
}

/** A number with a fixed count of decimals, or "—" without one. */
export function formatNumber(value: number | undefined, decimals = 0): string {
  return value === undefined || !Number.isFinite(value) ? "—" : value.toFixed(decimals);
}

/** "12 min", "1 h 20 min". */
export function formatMinutes(minutes: number): string {
  const whole = Math.max(0, Math.round(minutes));
  if (whole < 60) return `${whole} min`;
  return whole % 60 === 0 ? `${whole / 60} h` : `${Math.floor(whole / 60)} h ${whole % 60} min`;
}

/** "123 456": a six-digit code in two groups, easier to read out and type. */
export function formatPairingCode(code: string): string {
  return /^\d{6}$/.test(code) ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/** "51.50123, −0.12345": five decimals, about a metre. */
export function formatPosition(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** Words of a machine text: "flash_torch" → "Flash torch". */
export function humanize(value: string): string {
  const words = value.replace(/[_-]+/g, " ").trim();
  return words.length === 0 ? value : words[0].toUpperCase() + words.slice(1);
}
