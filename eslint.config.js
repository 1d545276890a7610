const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ["dist/*", "node_modules/*", "e2e-output/*", "bench-output/*", ".expo/*", "android/*"],
  },
  {
    // The domain library is pure: it must run anywhere, including the local backend.
    files: ["src/domain/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["react", "react-*", "react/*"], message: "The domain library is pure: no React." },
            { group: ["react-native", "react-native/*", "react-native-*"], message: "The domain library is pure: no React Native." },
            { group: ["expo", "expo-*", "expo/*", "@expo/*"], message: "The domain library is pure: no Expo." },
            { group: ["**/platform", "**/platform/*", "@/platform", "@/platform/*"], message: "The domain library is pure: no platform ports." },
          ],
        },
      ],
    },
  },
]);
