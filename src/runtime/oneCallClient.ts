import type { RequestClientFactory } from "@/platform/backend.types";
import { refusingClient, type SyncLoop } from "@/sync/syncLoop";

/**
 * `whileReachable` for clients that make exactly one call, at once, when made (a live send, a
 * sensor report): the guard is asked when the client is made, which for such a client is when
 * its call is. While the loop does not wait this is the plain client, and while it waits one
 * shared client that refuses, so that no client is built per call either way; several times a
 * second, those are what the collector's hour costs. A client kept for a second call, after an
 * await, must come from `whileReachable` itself.
 */
export function oneCallWhileReachable(loop: Pick<SyncLoop, "getBackoff">, createClient: RequestClientFactory): RequestClientFactory {
  const refusing = refusingClient();
  return (url) => (loop.getBackoff().waiting ? refusing : createClient(url));
}
