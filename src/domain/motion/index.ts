// Filled by the motion functions.
export const __placeholder_motion = true;
