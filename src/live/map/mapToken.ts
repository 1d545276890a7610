/**
 * Hands the map token to the map service only when it is not empty and differs from the one
 * handed over last. The memory lives as long as the handover, which the app keeps for the life of
 * the process, so showing the map again does not set the token again.
 */
export function createTokenHandover(setAccessToken: (token: string) => unknown) {
  let lastHanded: string | null = null;
  return (token: string): void => {
    if (token === "" || token === lastHanded) return;
    lastHanded = token;
    // Set at once, before the map view is made; a failure leaves the map without tiles, nothing more.
    try {
      const answer = setAccessToken(token);
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // The service refused the token; the map shows what it can.
    }
  };
}
