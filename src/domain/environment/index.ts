// Filled by the environment functions.
export const __placeholder_environment = true;
