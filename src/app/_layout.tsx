import { Stack } from "expo-router";

import { CollectorConvexProvider } from "@/shell/CollectorConvexProvider";

export default function RootLayout() {
  return (
    <CollectorConvexProvider>
      <Stack screenOptions={{ headerShown: false, animation: "none" }} />
    </CollectorConvexProvider>
  );
}
