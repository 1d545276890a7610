import { CameraView } from "expo-camera";
import { useEffect, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";

import type { OutputViews } from "@/commands/outputs/outputViews";
import { useRuntimePart } from "@/runtime/RuntimeContext";

/**
 * The views behind the phone's outputs, mounted once by the app layout over every screen: the
 * camera view whose torch Expo drives, kept off-screen and only while a torch is wanted (an open
 * camera costs power), and the white layer of a screen pulse. Both let touches through. The
 * runtime's views unless given; nothing when its outputs are a native module's.
 */
export function DeviceOutputsHost({ views: given }: { views?: OutputViews }) {
  const views = useRuntimePart<OutputViews | null>(given, (runtime) => runtime.outputViews);
  return views ? <OutputViewsLayer views={views} /> : null;
}

function OutputViewsLayer({ views }: { views: OutputViews }) {
  const { cameraMounted, torchLit, overlayOpacity } = useSyncExternalStore(views.subscribe, views.getSnapshot, views.getSnapshot);
  useEffect(() => views.attachHost(), [views]);
  return (
    <>
      {cameraMounted ? (
        <View pointerEvents="none" style={styles.offScreen}>
          <CameraView
            style={styles.camera}
            facing="back"
            animateShutter={false}
            enableTorch={torchLit}
            onCameraReady={() => views.cameraReady()}
            onMountError={(event) => views.cameraFailed(event?.message)}
            testID="device-output-camera"
          />
        </View>
      ) : null}
      {overlayOpacity > 0 ? (
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.overlay, { opacity: overlayOpacity }]} testID="device-output-overlay" />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  // Outside the window: the camera's preview surface still exists, so its torch answers.
  offScreen: { position: "absolute", left: -16, top: -16, width: 8, height: 8, overflow: "hidden" },
  camera: { width: 8, height: 8 },
  overlay: { backgroundColor: "#FFFFFF" },
});
