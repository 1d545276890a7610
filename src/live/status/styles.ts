/*
 * Gathers the look of the status screens in one place: the theme's colours and surfaces are passed
 * on from here, and the shared style sheet is built from them when the module loads. Elements
 * combine these entries with styles of their own, as the pill does by laying its shape over the
 * inner panel. A change to an entry therefore shows wherever it is used, the battery notice
 * included.
 */
import { StyleSheet } from "react-native";

import { surfaces, tovikTokens } from "@/theme/tokens";

/**
 * Must stay above the style sheet, which reads these colours while the module is being evaluated.
 */
export const colors = tovikTokens.colors;
export { surfaces };

/** Extra touch area around the controls that react at touch-down. */
export const TOUCH_SLOP = { top: 6, bottom: 6, left: 6, right: 6 } as const;

/** Looks shared by both layouts, named by their colour role. */
export const shared = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 40, gap: 12 },
  card: { backgroundColor: colors.card, borderColor: colors.border, borderWidth: 1, borderRadius: 16, padding: 14, gap: 10 },
  innerPanel: { backgroundColor: surfaces.innerPanel, borderColor: colors.borderLight, borderWidth: 1, borderRadius: 12 },
  attention: { backgroundColor: surfaces.attention, borderColor: surfaces.attentionBorder, borderWidth: 1, borderRadius: 16, padding: 14, gap: 6 },
  row: { flexDirection: "row", alignItems: "center", gap: 10 },
  pairRow: { flexDirection: "row", gap: 12 },
  grow: { flex: 1 },
  title: { color: colors.text, fontSize: 16, fontWeight: "700" },
  body: { color: colors.text, fontSize: 14 },
  caption: { color: colors.textSecondary, fontSize: 12 },
  error: { color: colors.rust, fontSize: 13 },
  primaryButton: { backgroundColor: colors.primary, borderRadius: 12, paddingVertical: 12, paddingHorizontal: 16, alignItems: "center", justifyContent: "center" },
  primaryButtonText: { color: surfaces.onFilled, fontSize: 15, fontWeight: "700" },
  outlineButton: { borderColor: colors.border, borderWidth: 1, borderRadius: 12, paddingVertical: 10, paddingHorizontal: 14, alignItems: "center", justifyContent: "center" },
  outlineButtonText: { color: colors.text, fontSize: 14, fontWeight: "600" },
});
