/*
 * Turns a pairing phase into the title, explanatory line and button label on screen. The Record
 * types make the compiler demand an entry for each phase, whereas submitLabel lets a phase it does
 * not test fall through to the manual-entry label.
 */
import type { PairingPhase } from "./pairingEngine";

const STEADY_COPY = "Make sure the code is fully visible and still active.";

const TITLES: Record<PairingPhase, string> = {
  idle: "Looking for pairing code...",
  pairing: "Pairing...",
  saving: "Securing collector...",
  connected: "Connected",
  error: "Pairing needs attention",
};

const COPIES: Record<PairingPhase, string> = {
  idle: STEADY_COPY,
  pairing: STEADY_COPY,
  saving: STEADY_COPY,
  connected: "Collector is connected and ready.",
  error: "Check the code on the iPhone and try again.",
};

export const statusTitle = (phase: PairingPhase): string => TITLES[phase];
export const statusCopy = (phase: PairingPhase): string => COPIES[phase];

/**
 * "idle" and "error" share the last label, so after a failure the button again invites a code.
 */
export function submitLabel(phase: PairingPhase): string {
  if (phase === "connected") return "Connected";
  if (phase === "pairing" || phase === "saving") return "Pairing...";
  return "Enter code manually";
}
