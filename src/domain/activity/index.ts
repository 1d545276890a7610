// Filled by the activity functions.
export const __placeholder_activity = true;
