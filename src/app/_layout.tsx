import { Stack } from "expo-router";

import { PreviewShell } from "@/preview/PreviewShell";
import { CollectorConvexProvider } from "@/shell/CollectorConvexProvider";

export default function RootLayout() {
  return (
    // The web preview's simulated phone and scenario panel; nothing in a phone build.
    <PreviewShell>
      <CollectorConvexProvider>
        <Stack screenOptions={{ headerShown: false, animation: "none" }} />
      </CollectorConvexProvider>
    </PreviewShell>
  );
}
