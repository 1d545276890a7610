/*
 * Draws the collector's status face as one scroll view of small memoised cards. The live source
 * itself is handed down, and a card that shows live data picks just the part of the snapshot it
 * draws through useLiveValue, while the two sensor cards take their own handles instead. The
 * wording of the tiles, the caption and the sync line is worked out by helpers outside this
 * component code, so what remains here is mostly layout. Presses travel the other way: a button
 * gives one of source.operations to quietly, and the screen changes once the snapshot does.
 */
import { memo } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import type { LiveSnapshot } from "@/live/controller/liveTypes";
import type { BatteryExemption } from "@/live/unattended/batteryExemption";
import { BatteryExemptionNotice } from "@/live/unattended/BatteryExemptionNotice";
import type { PolarH10Handle, SensorPushEnvironmentHandle } from "@/sensors";
import { Icon } from "@/theme/Icon";

import { collectingCaption, gpsTile, lastSyncedTile, motionTile, offersBackgroundCollection, QUEUE_NOT_SAVED, syncCardLine } from "./derive";
import { LiveTile } from "./liveElements";
import { quietly } from "./quietly";
import { selectBattery } from "./selectors";
import { EnvironmentSensorCard, HeartSensorCard } from "./SensorCards";
import { colors, shared, surfaces } from "./styles";
import { useLiveValue, type LiveSource } from "./useLiveValue";

/**
 * Cards receive the source and not a snapshot, so memo can skip a card for as long as its parent
 * hands over the same source object.
 */
type Props = { source: LiveSource };

const UpdateCard = memo(function UpdateCard({ source }: Props) {
  // The hook has to run before the early return, because React needs the same hooks in the same
  // order on each render, whether or not a release is on offer.
  const release = useLiveValue(source, (s) => s.update.offeredRelease);
  if (release === null) return null;
  // The operations are taken off their object and passed on bare, so they must work without a this
  // receiver. The same holds for the other cards with buttons.
  const { openUpdate, dismissUpdate } = source.operations;
  return (
    <View style={styles.updateCard} testID="collector-update-card">
      <Text style={shared.title}>Tovik Collector update available</Text>
      <Text style={shared.body}>
        {`Version ${release.versionName} is ready. Download and install it from the secure Tovik page.`}
      </Text>
      <View style={shared.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Download Tovik Collector update"
          testID="download-collector-update"
          onPress={() => quietly(openUpdate)}
          style={shared.primaryButton}
        >
          <Text style={shared.primaryButtonText}>Update</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Dismiss Tovik Collector update"
          testID="dismiss-collector-update"
          onPress={() => quietly(dismissUpdate)}
          style={styles.later}
        >
          <Text style={styles.laterText}>Later</Text>
        </Pressable>
      </View>
    </View>
  );
});

const Profile = memo(function Profile({ source }: Props) {
  // Two cases fold into null here: the runtime state has not arrived, or it carries no name. Both
  // show the loading text. An empty name would be drawn as it is, since ?? replaces only null and
  // undefined.
  const name = useLiveValue(source, (s) => s.runtime.state?.name ?? null);
  return (
    <View style={shared.row}>
      <View style={styles.avatar}>
        <Icon name="dog" size={30} color={colors.primary} />
      </View>
      <View style={shared.grow}>
        <Text style={styles.dogName}>{name ?? "Loading dog..."}</Text>
        <Text style={shared.caption}>Quiet collector</Text>
      </View>
    </View>
  );
});

const CollectingCard = memo(function CollectingCard({ source }: Props) {
  // The dot and title follow this flag alone, while the caption is built from the sync state. A
  // paused collector that is online therefore reads Paused above All systems normal.
  const collecting = useLiveValue(source, (s) => s.collecting.isCollecting);
  // Read with the clock slice, so the countdown to the next try moves each second.
  const caption = useLiveValue(source, (s) => collectingCaption(s.sync.offline, s.sync.queueDepth, s.sync.nextTryAt, s.clock && Date.now()));
  return (
    <View style={shared.card}>
      <View style={shared.row}>
        <View style={[styles.dot, !collecting && styles.dotPaused]} />
        <View style={shared.grow}>
          <Text style={shared.title}>{collecting ? "Collecting" : "Paused"}</Text>
          <Text style={shared.caption} testID="collecting-caption">
            {caption}
          </Text>
        </View>
      </View>
      <View style={styles.decorativeLine} />
    </View>
  );
});

/**
 * These selectors sit at module level so that each keeps one identity; written inline in
 * StatusLayout they would reach LiveTile as new props on each render. Value and detail are
 * selected apart because the tile takes them as two separate functions, so a pair must pass the
 * same arguments to its helper or the two halves of a tile could disagree.
 */
const batteryValue = (s: LiveSnapshot) => selectBattery(s).text;
const batteryDetail = (s: LiveSnapshot) => selectBattery(s).detail;
/**
 * With foreground permission granted, a fix accurate to 12.4 m reads Ready and ±12m. An accuracy
 * of 0, or a point without one, reads Waiting in the detail.
 */
const gpsValue = (s: LiveSnapshot) => gpsTile(s.location.foreground, s.location.currentPoint).value;
const gpsDetail = (s: LiveSnapshot) => gpsTile(s.location.foreground, s.location.currentPoint).detail;
/**
 * Pausing changes the value but keeps the detail: isCollecting false with motionState sniffing
 * reads Paused and sniffing. A stuck sensor shows in the detail instead, under a value that still
 * reads Ready.
 */
const motionValue = (s: LiveSnapshot) => motionTile(s.collecting.isCollecting, s.motion.motionState, s.motion.sensorStuck).value;
const motionDetail = (s: LiveSnapshot) => motionTile(s.collecting.isCollecting, s.motion.motionState, s.motion.sensorStuck).detail;
/**
 * At 12 seconds and a queue of 3 the tile reads 12s ago and 3 queued. A sync message such as "3
 * updates waiting" takes the place of the queued count and leaves the seconds alone.
 */
const syncedValue = (s: LiveSnapshot) => lastSyncedTile(s.clock.secondsSinceLastSync, s.sync.syncMessage, s.sync.queueDepth).value;
const syncedDetail = (s: LiveSnapshot) => lastSyncedTile(s.clock.secondsSinceLastSync, s.sync.syncMessage, s.sync.queueDepth).detail;

function SafetyRow() {
  return (
    <View style={[shared.card, shared.row]}>
      <Icon name="shield-check" size={24} color={colors.moss} />
      <View style={shared.grow}>
        <Text style={shared.title}>Safe</Text>
        <Text style={shared.caption}>No concerning events</Text>
      </View>
    </View>
  );
}

const BackgroundCard = memo(function BackgroundCard({ source }: Props) {
  // The offer depends on both permissions. Foreground granted with background denied shows the
  // card; both granted, or both denied, hides it.
  const offered = useLiveValue(source, (s) => offersBackgroundCollection(s.location.foreground, s.location.background));
  if (!offered) return null;
  const { requestBackground } = source.operations;
  return (
    <View style={shared.attention}>
      <Text style={shared.title}>Background collection is optional</Text>
      <Text style={shared.body}>
        Allow it when you want Tovik to keep route and last-seen updates current after the screen is locked.
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Allow background collection"
        testID="allow-background-collection"
        onPress={() => quietly(requestBackground)}
        style={[shared.primaryButton, styles.allow]}
      >
        <Text style={shared.primaryButtonText}>Allow</Text>
      </Pressable>
    </View>
  );
});

const SyncCard = memo(function SyncCard({ source }: Props) {
  // Before the runtime state arrives the session count falls back to 0, so the line reads "0
  // sessions · 0 pending · foreground only" instead of staying blank. With 2 sessions, 3 queued
  // and the background task running it reads "2 sessions · 3 pending · background ready".
  const line = useLiveValue(source, (s) =>
    syncCardLine(s.runtime.state?.todaySessionCount ?? 0, s.sync.queueDepth, s.location.backgroundTask),
  );
  // False means the queue is held in memory only, and the extra line below stays up until a later
  // snapshot reports it saved.
  const saved = useLiveValue(source, (s) => s.queue.saved);
  return (
    <View style={shared.card}>
      <Text style={shared.title}>Today&apos;s sync</Text>
      <Text style={shared.caption}>{line}</Text>
      {saved ? null : (
        <Text style={shared.caption} testID="queue-not-saved">
          {QUEUE_NOT_SAVED}
        </Text>
      )}
    </View>
  );
});

const BottomControls = memo(function BottomControls({ source }: Props) {
  const collecting = useLiveValue(source, (s) => s.collecting.isCollecting);
  const { beginSession, toggleCollecting } = source.operations;
  // One string serves as both the visible text and the accessibility label, so a screen reader
  // announces the action that is drawn. It names what a press will do, not the present state.
  const toggleText = collecting ? "Pause Collection" : "Resume Collection";
  return (
    <View style={styles.bottom}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Start Live Session"
        testID="start-live-session"
        onPress={() => quietly(beginSession)}
        style={shared.primaryButton}
      >
        <Text style={shared.primaryButtonText}>Start Live Session</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={toggleText}
        testID="toggle-collection"
        onPress={() => quietly(toggleCollecting)}
        style={[shared.primaryButton, styles.collectingToggle]}
      >
        <Text style={shared.primaryButtonText}>{toggleText}</Text>
      </Pressable>
    </View>
  );
});

export type StatusLayoutProps = Props & {
  polar: PolarH10Handle;
  environment: SensorPushEnvironmentHandle;
  /**
   * Without an exemption object the notice is left out of the tree altogether.
   */
  batteryExemption?: BatteryExemption;
};

/** The collector's resting face: the dog, its tiles, the two sensor cards and the controls. */
export const StatusLayout = memo(function StatusLayout({ source, polar, environment, batteryExemption }: StatusLayoutProps) {
  // The order below is what the user scrolls through, and the layout tests check it text by text.
  // The update card comes first so that an offered release stands above the heading.
  return (
    <ScrollView style={shared.screen} contentContainerStyle={[shared.content, styles.content]} testID="status-layout">
      <UpdateCard source={source} />
      {batteryExemption ? <BatteryExemptionNotice exemption={batteryExemption} /> : null}
      <View style={shared.row}>
        <Text style={styles.heading}>Collector</Text>
        <Icon name="access-point" size={22} color={colors.moss} />
      </View>
      <Profile source={source} />
      <CollectingCard source={source} />
      <View style={shared.pairRow}>
        <LiveTile source={source} icon="battery" label="Battery" value={batteryValue} detail={batteryDetail} />
        <LiveTile source={source} icon="map-marker" label="GPS" value={gpsValue} detail={gpsDetail} />
      </View>
      <View style={shared.pairRow}>
        <LiveTile source={source} icon="pulse" label="Motion" value={motionValue} detail={motionDetail} />
        <LiveTile source={source} icon="cloud-outline" label="Last synced" value={syncedValue} detail={syncedDetail} />
      </View>
      <HeartSensorCard polar={polar} />
      <EnvironmentSensorCard environment={environment} />
      <SafetyRow />
      <BackgroundCard source={source} />
      <SyncCard source={source} />
      <BottomControls source={source} />
    </ScrollView>
  );
});

/**
 * Where a style from here shares an array with one from shared, it comes second, because the later
 * entry wins: collectingToggle recolours the primary button that way, and dotPaused does the same
 * to dot.
 */
const styles = StyleSheet.create({
  content: { paddingTop: 48 },
  updateCard: { backgroundColor: surfaces.updateCard, borderColor: surfaces.mossLine, borderWidth: 1, borderRadius: 16, padding: 14, gap: 10 },
  later: { paddingVertical: 12, paddingHorizontal: 16 },
  laterText: { color: colors.moss, fontSize: 15, fontWeight: "700" },
  heading: { color: colors.text, fontSize: 24, fontWeight: "700" },
  avatar: { width: 56, height: 56, borderRadius: 28, backgroundColor: surfaces.avatar, alignItems: "center", justifyContent: "center" },
  dogName: { color: colors.text, fontSize: 20, fontWeight: "700" },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.moss },
  dotPaused: { backgroundColor: colors.textTertiary },
  decorativeLine: { height: 2, borderRadius: 1, backgroundColor: surfaces.mossLine },
  allow: { alignSelf: "flex-start" },
  bottom: { gap: 10 },
  collectingToggle: { backgroundColor: surfaces.collectingToggle },
});
