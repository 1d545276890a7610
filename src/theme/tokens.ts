export const tovikTokens = {
  colors: {
    bg: "#F7F3EC",
    card: "#FFFDF8",
    text: "#2E2A25",
    textSecondary: "#7A7168",
    textTertiary: "#A89F94",
    border: "#DDD4C7",
    borderLight: "#EDE7DF",
    primary: "#7A4E2D",
    accent: "#A66A3F",
    moss: "#5F7A55",
    amber: "#C58A3A",
    rust: "#A8563E",
    dark: "#1A1510",
  },
  font: {
    serif: "Lora, Georgia, serif",
    sans: "DM Sans, system-ui, sans-serif",
  },
  sessionColors: {
    walk: "#5F7A55",
    run: "#C58A3A",
    hike: "#7A4E2D",
  },
  vitalRanges: {
    hr: { min: 60, max: 140, unit: "bpm", label: "Heart Rate" },
    temp: { min: 101, max: 102.5, unit: "°F", label: "Temperature" },
    resp: { min: 15, max: 30, unit: "br/min", label: "Respiratory Rate" },
  },
  symptomTypes: ["Coughing", "Scratching", "Limping", "Vomiting", "Low energy", "Unusual behavior"],
} as const;

/** Colours of the light screens that are not palette entries, named by their role. */
export const surfaces = {
  innerPanel: "#F9F4EC",
  chosenContext: "#F2EDEA",
  collectingToggle: "#8A481D",
  mossLine: "#C7D6BE",
  updateCard: "#EEF4EC",
  armed: "#FAEDEA",
  attention: "#FFF8EA",
  attentionBorder: "#E0B45C",
  avatar: "#E9D0A7",
  mapArea: "#E9E4D8",
  /** Text and icons on a filled control (primary, collecting toggle, Car Mode on). */
  onFilled: "#FFFFFF",
} as const;
