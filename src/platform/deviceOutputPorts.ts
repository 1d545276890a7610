import type { AudioPlayer } from "expo-audio";
import { PermissionsAndroid, Platform, Vibration } from "react-native";

import type { CameraPermissionPort, TonePort, ToneName, VibratorPort } from "@/commands/outputs/ports";

import type { DeviceOutputsFactory } from "./deviceCommands.types";

// The Expo and React Native modules behind the phone's outputs. Nothing here touches a native
// module before the first command, so importing it costs nothing at start-up.

const CAMERA = "android.permission.CAMERA";

export const CAMERA_RATIONALE = {
  title: "Torch for the owner's commands",
  message:
    "Tovik Collector uses the camera only to switch its torch on when the owner flashes the light, sends Find My Dog or starts Lost Mode. It takes no pictures.",
  buttonPositive: "Allow",
  buttonNegative: "Not now",
} as const;

const cameraPermission: CameraPermissionPort = {
  async ensure() {
    if (Platform.OS !== "android" || typeof PermissionsAndroid?.request !== "function") return false;
    try {
      if (await PermissionsAndroid.check(CAMERA)) return true;
      return (await PermissionsAndroid.request(CAMERA, CAMERA_RATIONALE)) === "granted";
    } catch {
      return false;
    }
  },
};

const vibrator: VibratorPort = {
  vibrate: (pattern, repeat) => Vibration.vibrate([...pattern], repeat),
  cancel: () => Vibration.cancel(),
};

/* eslint-disable @typescript-eslint/no-require-imports -- Metro's asset references and a module loaded on first use */
const SOUNDS: Record<ToneName, number> = {
  buzz: require("../../assets/sounds/buzz.wav"),
  siren: require("../../assets/sounds/siren.wav"),
};
// expo-audio patches its native player class when imported: loaded on the first sound only.
const loadAudio = (): typeof import("expo-audio") => require("expo-audio");
/* eslint-enable @typescript-eslint/no-require-imports */

/** The two sounds through expo-audio, players made on first use and kept for the next command. */
function createTonePort(): TonePort {
  const players = new Map<ToneName, AudioPlayer>();
  let modeSet = false;
  return {
    async play(name, loop) {
      const { createAudioPlayer, setAudioModeAsync } = loadAudio();
      if (!modeSet) {
        // Sounds in silent mode too, and takes the speaker from other apps while it plays.
        await setAudioModeAsync({ playsInSilentMode: true, interruptionMode: "doNotMix", shouldPlayInBackground: false });
        modeSet = true;
      }
      let player = players.get(name);
      if (player === undefined) {
        player = createAudioPlayer(SOUNDS[name]);
        players.set(name, player);
      }
      player.loop = loop;
      player.volume = 1;
      await player.seekTo(0);
      player.play();
    },
    async stop() {
      for (const player of players.values()) {
        player.pause();
        await player.seekTo(0);
      }
    },
  };
}

/** The outputs over Expo modules, for a build without a native module; nothing is built until the runtime asks. */
export const deviceOutputs: DeviceOutputsFactory | null = (views, brightness) => ({
  torch: views,
  overlay: views,
  cameraPermission,
  brightness,
  vibrator,
  tone: createTonePort(),
});
