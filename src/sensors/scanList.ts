/** How a handler keeps the devices its scan found. */
export type ScanListRule<Device> = {
  sameDevice(entry: Device, sighting: Device): boolean;
  /** The entry that the sighting and the entries it matches become. */
  merge(matched: readonly Device[], sighting: Device): Device;
  /** When given, the list is kept strongest first (a stable sort) and cut to `limit`. */
  strength?: (device: Device) => number;
  limit?: number;
};

/**
 * Adds one sighting: it replaces the first entry of the same device (later ones are folded into
 * it, so a device is listed once) or is appended. Returns a new list.
 */
export function addSighting<Device>(list: readonly Device[], sighting: Device, rule: ScanListRule<Device>): Device[] {
  const matches = (entry: Device) => rule.sameDevice(entry, sighting);
  const matched = list.filter(matches);
  let next: Device[];
  if (matched.length === 0) next = [...list, sighting];
  else {
    const merged = rule.merge(matched, sighting);
    next = list.flatMap((entry) => (entry === matched[0] ? [merged] : matches(entry) ? [] : [entry]));
  }
  const { strength, limit } = rule;
  // Array sort is stable: equal strengths keep their order.
  if (strength) next.sort((a, b) => strength(b) - strength(a));
  return limit === undefined ? next : next.slice(0, limit);
}
