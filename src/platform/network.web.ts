import type { NetworkWatch } from "./network.types";

// The browser's own network events; the preview's offline switch sends them too.
export const networkWatch: NetworkWatch = {
  subscribe: (listener) => {
    if (typeof window === "undefined" || typeof window.addEventListener !== "function") return () => {};
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener("online", online);
    window.addEventListener("offline", offline);
    return () => {
      window.removeEventListener("online", online);
      window.removeEventListener("offline", offline);
    };
  },
};
