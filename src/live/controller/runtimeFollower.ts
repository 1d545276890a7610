/*
 * Keeps the credentials, runtime view and offered release in the shared core state.
 * readCredentials fills the credentials; setSubscriptions takes each set of subscription answers,
 * parses the runtime state and release when their raw value is a new one, and reports the change.
 * The update operations work from the release stored there. A runtime answer that turns null also
 * clears the credential store and moves to the pairing route.
 */
import { DISCONNECTED_REASON, PAIR_ROUTE } from "@/shell/routes";

import { quietly, type LiveCore } from "./liveCore";
import type { LiveOperations, LiveSubscriptionValues } from "./liveTypes";
import {
  isOpenableLink,
  offeredRelease,
  parseCredentials,
  parseRelease,
  parseRuntimeState,
  parseVersionCode,
  type AndroidReleaseView,
} from "./parsers";
import { shareUnchanged } from "./structuralShare";

/**
 * The collector's standing with the backend: the stored credentials, read once; the runtime
 * state, the pending commands and the offered release as the subscriptions deliver them; and
 * revocation, when the runtime state turns null.
 */
export class RuntimeFollower {
  private readonly currentVersionCode: number;
  private credentialsRequested = false;

  constructor(private readonly core: LiveCore) {
    // With 0 as the fallback, a release with any positive version code counts as newer than this
    // build.
    let versionCode = 0;
    try {
      versionCode = parseVersionCode(core.ports.appInfo.nativeBuildVersion());
    } catch {
      versionCode = 0;
    }
    this.currentVersionCode = versionCode;
  }

  readCredentials(): void {
    if (this.credentialsRequested) return;
    // Set before the read starts, so a second call while it is pending returns at once.
    this.credentialsRequested = true;
    const read = async () => {
      try {
        return parseCredentials(await this.core.ports.credentials.getCollectorCredentials());
      } catch {
        return null; // An unreadable record counts as none stored.
      }
    };
    // credentialsLoaded turns true even when the result is null, which tells "none stored" apart
    // from "not read yet".
    void read().then((credentials) => {
      this.core.state.credentials = credentials;
      this.core.state.credentialsLoaded = true;
      this.core.changed();
    });
  }

  setSubscriptions({ runtimeState, pendingCommands, release }: LiveSubscriptionValues): void {
    const { state } = this.core;
    // Worked out before runtimeRaw is overwritten below. Null after undefined or after a record
    // counts as a turn; a repeated null does not, so revocation runs once per turn.
    const turnedNull = runtimeState === null && state.runtimeRaw !== null;
    if (runtimeState !== state.runtimeRaw) {
      state.runtimeRaw = runtimeState;
      // Undefined and null both give a null view; runtimeRaw keeps them apart.
      state.runtimeView =
        runtimeState === undefined || runtimeState === null ? null : shareUnchanged(state.runtimeView, parseRuntimeState(runtimeState));
    }
    state.pendingCommandsRaw = pendingCommands;
    if (release !== state.releaseRaw) {
      state.releaseRaw = release;
      state.release = shareUnchanged(state.release, parseRelease(release));
    }
    this.core.changed();
    if (turnedNull) void this.revoke();
  }

  /** The release to offer: newer than this build and not dismissed. */
  offered(): AndroidReleaseView | null {
    const { release, dismissedReleaseId } = this.core.state;
    return offeredRelease(release, this.currentVersionCode, dismissedReleaseId);
  }

  readonly dismissUpdate: LiveOperations["dismissUpdate"] = () => {
    const offered = this.offered();
    if (offered === null) return;
    // Dismissal goes by id, so a newer release under another id is offered again.
    this.core.state.dismissedReleaseId = offered._id;
    this.core.changed();
  };

  readonly openUpdate: LiveOperations["openUpdate"] = async () => {
    // With nothing offered the link is undefined, which isOpenableLink rejects just as it rejects
    // a null path.
    const link = this.offered()?.downloadPath;
    if (!isOpenableLink(link)) return;
    await quietly(() => this.core.ports.links.openURL(link));
  };

  private async revoke(): Promise<void> {
    await quietly(() => this.core.ports.credentials.clearCollectorCredentials());
    try {
      this.core.ports.navigation.replace(PAIR_ROUTE, { reason: DISCONNECTED_REASON });
    } catch {
      // Nothing more the controller can do.
    }
  }
}
