import { Stack } from "expo-router";

import { DeviceOutputsHost } from "@/platform/DeviceOutputsHost";
import { PreviewShell } from "@/preview/PreviewShell";
import { getAppRuntime } from "@/runtime/appRuntime";
import { CollectorRuntimeProvider } from "@/runtime/RuntimeContext";
import { CollectorConvexProvider } from "@/shell/CollectorConvexProvider";

export default function RootLayout() {
  return (
    // The web preview's simulated phone and scenario panel; nothing in a phone build.
    <PreviewShell>
      <CollectorRuntimeProvider runtime={getAppRuntime()}>
        <CollectorConvexProvider>
          <Stack screenOptions={{ headerShown: false, animation: "none" }} />
        </CollectorConvexProvider>
        {/* The torch's camera view and the screen pulse's white layer, over every screen. */}
        <DeviceOutputsHost />
      </CollectorRuntimeProvider>
    </PreviewShell>
  );
}
