// Defines the background location task. Imported by the app entry before the router starts.
export {};
