// The local backend's owner API, as the owner app would use it.

export type OwnerState = {
  outage: boolean;
  dogs: { _id: string; name: string }[];
  collectors: { _id: string; dogId: string; status: string }[];
  sessions: { _id: string; dogId: string; status: string }[];
  activityWindows: { collectorId: string; startedAt: number; endedAt: number; state: string }[];
  labels: { collectorId: string; label: string }[];
  commands: { _id: string; type: string; status: string }[];
  lostModes: { _id: string; dogId: string; active: boolean; endedBy?: string; receivedAt?: number }[];
  externalSensors: { collectorId: string; source: string; status?: string; lastBpm?: number }[];
  environmentReadings: { collectorId: string; temperatureF: number; timestamp: number }[];
};

export class OwnerApi {
  constructor(
    readonly url: string,
    private readonly token: string,
  ) {}

  /**
   * Whether `body` is given picks the method: `call("/owner/state")` is a GET, and passing an
   * object makes a POST with that object as JSON. `T` is a compile-time claim only, since the
   * answer's shape is not checked at run time.
   */
  async call<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.url}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { Authorization: `Bearer ${this.token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed before the status is looked at, so that a refusal's `error` text can go
    // into the message. An answer that isn't JSON rejects here instead, without the path or the
    // status.
    const answer = (await response.json()) as T & { error?: string };
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${answer.error ?? ""}`);
    return answer;
  }

  state(): Promise<OwnerState> {
    return this.call<OwnerState>("/owner/state");
  }
}
