// The background location task must be defined before navigation starts, so that the platform
// can run it when it starts the app in the background with no screen.
import "./src/sensing/backgroundLocationTask";
import "expo-router/entry";
