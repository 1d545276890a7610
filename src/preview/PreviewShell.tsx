import type { ReactNode } from "react";

/**
 * The web preview's simulated phone around the app (PreviewShell.web.tsx). A phone build shows
 * the app as it is.
 */
export function PreviewShell({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
