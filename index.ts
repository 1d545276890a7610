// The background location task must be defined before navigation starts, so that the platform
// can run it when it starts the app in the background with no screen (on the web, later).
import "./src/sensing/backgroundLocationEntry";
import "expo-router/entry";
