// Filled by the route functions.
export const __placeholder_route = true;
