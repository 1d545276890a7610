/** The web preview draws the phone's outputs in its own frame (PreviewShell.web.tsx). */
export function DeviceOutputsHost() {
  return null;
}
