import type { TextStyle, ViewStyle } from "react-native";

// The start-up screens use a dark variant, written as utility classes compiled for a root size
// of 14 points. Only the classes those two screens use are listed.
const ROOT = 14;

export const startupClasses = {
  "bg-tovik-bg": { backgroundColor: "#141210" },
  "bg-tovik-card": { backgroundColor: "#252119" },
  "border-tovik-border": { borderColor: "#2c2820", borderWidth: 1 },
  "text-tovik-text": { color: "#f0ebe3" },
  "text-tovik-secondary": { color: "#9a9088" },
  "text-tovik-tertiary": { color: "#5a5550" },
  "flex-1": { flex: 1 },
  "items-center": { alignItems: "center" },
  "justify-center": { justifyContent: "center" },
  "p-6": { padding: ROOT * 1.5 },
  "px-6": { paddingHorizontal: ROOT * 1.5 },
  "gap-3": { gap: ROOT * 0.75 },
  "rounded-3xl": { borderRadius: ROOT * 1.5 },
  "text-xs": { fontSize: ROOT * 0.75, lineHeight: ROOT },
  "text-base": { fontSize: ROOT, lineHeight: ROOT * 1.5 },
  "text-2xl": { fontSize: ROOT * 1.5, lineHeight: ROOT * 2 },
  "font-bold": { fontWeight: "700" },
  "font-semibold": { fontWeight: "600" },
  uppercase: { textTransform: "uppercase" },
  "tracking-widest": { letterSpacing: ROOT * 0.1 },
  "text-center": { textAlign: "center" },
  "max-w-sm": { maxWidth: ROOT * 24, width: "100%" },
} satisfies Record<string, ViewStyle & TextStyle>;

export type StartupClass = keyof typeof startupClasses;

/** Joins utility classes into one style, like a `className` would. */
export function tw(...classes: StartupClass[]): ViewStyle & TextStyle {
  return Object.assign({}, ...classes.map((name) => startupClasses[name]));
}
