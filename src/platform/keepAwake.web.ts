import type { KeepAwake } from "./keepAwake.types";

// The web preview's phone has no screen to keep on; the quiet view still dims after a minute.
export const keepAwake: KeepAwake = {
  activate: async () => {},
  deactivate: async () => {},
};
