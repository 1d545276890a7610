/**
 * Sets the lint rules for the project as a flat config: Expo's shared rules first, then the
 * folders to leave alone, then import limits for two groups of files. The entry holding nothing
 * but `ignores` applies to the whole run, while an `ignores` beside `files` narrows only its own
 * entry. Both limits use `no-restricted-imports`, each with a message that explains the refusal.
 */
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

// When several entries match a file, a later entry's options for a rule replace the earlier ones
// and are not merged. The two import limits name separate paths, so neither cancels the other;
// keep them so.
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
  {
    // The backend's modules are bundled for a Convex deployment: relative imports of pure code only.
    files: ["convex/**/*.ts", "src/backend/wire.ts", "src/backend/ownerWire.ts"],
    ignores: ["convex/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["@/*"], message: "The Convex bundler knows no path aliases: import relatively." },
            { group: ["react", "react-*", "react/*", "react-native", "react-native/*", "expo", "expo-*", "expo/*", "@expo/*"], message: "Backend code runs on a Convex deployment: no React or Expo." },
            { group: ["node:*"], message: "Backend code runs in Convex's default runtime: no Node modules." },
            { group: ["**/platform", "**/platform/*"], message: "Backend code has no platform ports." },
          ],
        },
      ],
    },
  },
]);
