/*
 * Draws two full sensor cards, one for a heart-rate strap and one for an environment sensor, plus
 * two shorter summaries of the same sensors for the session layout. Each exported component takes
 * a sensor handle as a prop, turns its fields into text through the helpers in derive and labels,
 * and keeps no state of its own. Taps travel the other way: a press hands one of the handle's
 * operations to quietly, and its outcome shows once a changed handle comes back as a prop. The
 * exported components are wrapped in memo, so a handle mutated in place would leave old values on
 * screen.
 */
import { memo } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { PolarH10Handle, SensorPushEnvironmentHandle } from "@/sensors";
import { Icon } from "@/theme/Icon";

import { environmentMetrics, environmentSummaryTitle, timeOfDay } from "./derive";
import {
  CONTEXT_CHOICES,
  ENVIRONMENT_DISCLAIMER,
  environmentAlertLabel,
  environmentContextLabel,
  environmentStatusLabel,
  heartReadingLabel,
  polarStatusLabel,
  sensorPushSignalLabel,
} from "./labels";
import { quietly } from "./quietly";
import { colors, shared, surfaces } from "./styles";

/**
 * Takes text that is already formatted, so the caller decides how a missing value looks. The heart
 * card passes "--" itself, while the environment card passes the strings that environmentMetrics
 * built.
 */
function Metric({ value, caption }: { value: string; caption: string }) {
  return (
    <View style={[shared.innerPanel, styles.metric]}>
      <Text style={styles.metricValue}>{value}</Text>
      <Text style={shared.caption}>{caption}</Text>
    </View>
  );
}

/**
 * The icon type lists just the two names in use, so a card with another icon needs the union
 * widened first. The status arrives as finished wording from a label helper, not as a raw status
 * code.
 */
function CardHeading({ icon, iconColor, title, subtitle, status }: { icon: "heart-pulse" | "thermometer"; iconColor: string; title: string; subtitle: string; status: string }) {
  return (
    <View style={shared.row}>
      <Icon name={icon} size={24} color={iconColor} />
      <View style={shared.grow}>
        <Text style={shared.title}>{title}</Text>
        <Text style={shared.caption}>{subtitle}</Text>
      </View>
      <Text style={styles.status}>{status}</Text>
    </View>
  );
}

/**
 * The whole row is the button, and the word "Connect" inside it is plain text with no handler of
 * its own. The row knows nothing about devices: the caller closes over the device in onPress and
 * supplies a spoken label that can differ from the visible title.
 */
function DeviceRow({ title, detail, accessibilityLabel, testID, onPress }: { title: string; detail: string; accessibilityLabel: string; testID: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={accessibilityLabel} testID={testID} onPress={onPress} style={[shared.innerPanel, styles.deviceRow]}>
      <Icon name="bluetooth" size={20} color={colors.primary} />
      <View style={shared.grow}>
        <Text style={shared.body}>{title}</Text>
        <Text style={shared.caption}>{detail}</Text>
      </View>
      <Text style={styles.connect}>Connect</Text>
    </Pressable>
  );
}

/**
 * The card takes the whole handle because it both shows its state and calls its scan, connect and
 * disconnect operations. HeartSummary gets by with two fields.
 */
export type HeartSensorCardProps = { polar: PolarH10Handle };

/** The Polar H10 strap: its state, its last reading, scanning, and the straps found. */
export const HeartSensorCard = memo(function HeartSensorCard({ polar }: HeartSensorCardProps) {
  const { status, latestReading } = polar;
  // Battery is compared with null, so a level of 0 still shows as "0%". Heart rate and time depend
  // on whether a reading exists, not on its number, so a bpm of 0 would show as "0" and not "--".
  // A device with an empty or missing name is titled "Polar H10" and announced by its id, and a
  // missing rssi gives "-- dBm". startScan and disconnect are passed as bare functions, so they
  // must work without the handle as their this value.
  return (
    <View style={shared.card}>
      <CardHeading icon="heart-pulse" iconColor={colors.rust} title="Heart Sensor" subtitle="External heart-rate sensor" status={polarStatusLabel(status)} />
      <View style={styles.metrics}>
        <Metric value={polar.batteryLevel === null ? "--" : `${polar.batteryLevel}%`} caption="Battery" />
        <Metric value={latestReading ? `${latestReading.bpm}` : "--"} caption="Current HR" />
        <Metric value={latestReading ? timeOfDay(latestReading.timestamp) : "--"} caption="Last reading" />
      </View>
      {polar.error ? <Text style={shared.error}>{polar.error}</Text> : null}
      {polar.available ? null : <Text style={shared.caption}>Use an Android development build for Polar H10 support.</Text>}
      <View style={shared.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Scan for Polar H10"
          testID="polar-scan"
          onPress={() => quietly(polar.startScan)}
          style={[shared.primaryButton, shared.grow]}
        >
          <Text style={shared.primaryButtonText}>{status === "scanning" ? "Scanning" : "Scan"}</Text>
        </Pressable>
        {status === "connected" ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Disconnect Polar H10"
            testID="polar-disconnect"
            onPress={() => quietly(polar.disconnect)}
            style={[shared.outlineButton, shared.grow]}
          >
            <Text style={shared.outlineButtonText}>Disconnect</Text>
          </Pressable>
        ) : null}
      </View>
      {polar.devices.map((device) => (
        <DeviceRow
          key={device.deviceId}
          title={device.name ? device.name : "Polar H10"}
          detail={`${device.deviceId} · ${device.rssi ?? "--"} dBm`}
          accessibilityLabel={`Connect ${device.name ? device.name : device.deviceId}`}
          testID={`polar-device-${device.deviceId}`}
          onPress={() => quietly(() => polar.connect(device))}
        />
      ))}
    </View>
  );
});

/**
 * Here too the full handle is needed, since the card reads the sensor's state and also changes its
 * context, Car Mode and connection.
 */
export type EnvironmentSensorCardProps = { environment: SensorPushEnvironmentHandle };

/** The SensorPush HTP.xw: its readings and alert, the context, Car Mode, scanning and candidates. */
export const EnvironmentSensorCard = memo(function EnvironmentSensorCard({ environment }: EnvironmentSensorCardProps) {
  // These three fields are pulled out because they steer what is drawn further down: the status
  // picks the scan texts and guidance, the context picks the highlighted choice and the Car Mode
  // button, and the devices fill the candidate list.
  const { status, context, devices } = environment;
  // All formatting of the latest reading, including the time it was taken, happens in this one
  // call, which runs on each render. The tiles below just place the resulting strings.
  const metrics = environmentMetrics(environment.latestReading);
  // Candidates are hidden while the sensor is connected or being read, even if the last scan's
  // list is still in the handle. The length check also protects the strongest-signal button, which
  // uses devices[0] and would otherwise pass undefined to connect.
  const offersCandidates = devices.length > 0 && status !== "connected" && status !== "reading";
  // The strongest-signal button takes the first entry and nothing here sorts the list, so the
  // handle must supply it strongest first. Candidate keys end in the position, as in "abc-0" and
  // "abc-1", which keeps them distinct when two candidates share a key or id. Test ids count from
  // 0 while the spoken labels count from 1, so "sensorpush-device-0" is announced as candidate 1.
  // Car Mode is offered just for the "car_cabin" context.
  return (
    <View style={shared.card}>
      <CardHeading
        icon="thermometer"
        iconColor={colors.primary}
        title="Environment Sensor"
        subtitle={`SensorPush HTP.xw · ${environmentContextLabel(context)}`}
        status={environmentStatusLabel(status)}
      />
      <View style={styles.metrics}>
        <Metric value={metrics.temperature} caption="Temperature" />
        <Metric value={metrics.humidity} caption="Humidity" />
        <Metric value={metrics.pressure} caption="hPa station" />
      </View>
      <View style={styles.metrics}>
        <Metric value={metrics.battery} caption="Battery" />
        <Metric value={environmentAlertLabel(environment.alertLevel)} caption="Alert" />
        <Metric value={metrics.lastRead} caption="Last read" />
      </View>
      <Text style={shared.caption}>{ENVIRONMENT_DISCLAIMER}</Text>
      {environment.error ? <Text style={shared.error}>{environment.error}</Text> : null}
      {environment.available ? null : <Text style={shared.caption}>Use an Android development build for SensorPush support.</Text>}
      <View style={styles.contexts}>
        {CONTEXT_CHOICES.map(({ value, label }) => {
          // One comparison drives both the selected state for screen readers and the highlighted
          // styles, so the two can't disagree. When it is false, the style arrays receive false,
          // which React Native ignores.
          const chosen = value === context;
          // A tap doesn't highlight the choice by itself. It asks the handle to change context,
          // and the highlight moves when the handle reports the new value.
          return (
            <Pressable
              key={value}
              accessibilityRole="button"
              accessibilityLabel={`Environment context ${label}`}
              accessibilityState={{ selected: chosen }}
              testID={`environment-context-${value}`}
              onPress={() => quietly(() => environment.chooseContext(value))}
              style={[shared.innerPanel, styles.context, chosen && styles.contextChosen]}
            >
              <Text style={[styles.contextText, chosen && styles.contextTextChosen]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={shared.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Scan for SensorPush HTP.xw"
          testID="sensorpush-scan"
          onPress={() => quietly(environment.startScan)}
          style={[shared.primaryButton, shared.grow]}
        >
          <Text style={shared.primaryButtonText}>{status === "scanning" ? "Scanning" : "Scan"}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Refresh Environment Sensor"
          testID="sensorpush-refresh"
          onPress={() => quietly(environment.readNow)}
          style={[shared.innerPanel, styles.refresh]}
        >
          <Icon name="refresh" size={22} color={colors.moss} />
        </Pressable>
      </View>
      {context === "car_cabin" ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={environment.carModeActive ? "Stop Car Mode" : "Start Car Mode"}
          accessibilityState={{ checked: environment.carModeActive }}
          testID="sensorpush-car-mode"
          onPress={() => quietly(environment.toggleCarMode)}
          style={[styles.carMode, environment.carModeActive && styles.carModeOn]}
        >
          <Icon name="car" size={20} color={environment.carModeActive ? surfaces.onFilled : colors.primary} />
          <Text style={[styles.carModeText, environment.carModeActive && styles.carModeTextOn]}>
            {environment.carModeActive ? "Car Mode active" : "Start Car Mode"}
          </Text>
        </Pressable>
      ) : null}
      {status === "scanning" ? (
        <View style={[shared.innerPanel, styles.guidance]}>
          <Text style={shared.body}>Searching nearby SensorPush HTP.xw...</Text>
          <Text style={shared.caption}>
            Bring the sensor close to this phone to identify it. Tovik will confirm the exact HTP.xw model after connecting.
          </Text>
        </View>
      ) : null}
      {offersCandidates ? (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Connect strongest SensorPush signal"
            testID="sensorpush-connect-strongest"
            onPress={() => quietly(() => environment.connect(devices[0]))}
            style={[shared.outlineButton, shared.row]}
          >
            <Icon name="bluetooth" size={20} color={colors.primary} />
            <Text style={shared.outlineButtonText}>Connect strongest signal</Text>
          </Pressable>
          {devices.map((candidate, index) => (
            <DeviceRow
              key={`${candidate.candidateKey ?? candidate.deviceId}-${index}`}
              title={candidate.deviceType === "HTP.xw" ? "SensorPush HTP.xw" : "Nearby SensorPush signal"}
              detail={sensorPushSignalLabel(candidate)}
              accessibilityLabel={`Connect SensorPush candidate ${index + 1}`}
              testID={`sensorpush-device-${index}`}
              onPress={() => quietly(() => environment.connect(candidate))}
            />
          ))}
        </>
      ) : null}
    </View>
  );
});

/**
 * Pick lets a caller supply just these two fields, but memo still compares the polar object
 * itself. Passing the full handle therefore redraws the summary whenever that object is replaced,
 * even if only its device list changed.
 */
export type HeartSummaryProps = { polar: Pick<PolarH10Handle, "status" | "latestReading"> };

/** The session layout's line about the heart-rate strap. */
export const HeartSummary = memo(function HeartSummary({ polar }: HeartSummaryProps) {
  // May be empty before the first reading. It goes to heartReadingLabel as it is, so that helper
  // has to supply wording for the empty case.
  const reading = polar.latestReading;
  // The separator belongs to the optional time part, so without a reading the line ends after the
  // status and leaves no dangling dot. With one it has three parts: sensor, status, time of day.
  const detail = `External heart-rate sensor · ${polarStatusLabel(polar.status)}${reading ? ` · ${timeOfDay(reading.timestamp)}` : ""}`;
  return (
    <View style={[shared.card, shared.row]}>
      <Icon name="heart-pulse" size={24} color={colors.rust} />
      <View style={shared.grow}>
        <Text style={shared.title}>{heartReadingLabel(reading)}</Text>
        <Text style={shared.caption}>{detail}</Text>
      </View>
    </View>
  );
});

/**
 * The alert wording comes ready-made in alertCopy, so this summary chooses no advice itself. It
 * adds just the title, the icon colour and the disclaimer.
 */
export type EnvironmentSummaryProps = { environment: Pick<SensorPushEnvironmentHandle, "alertLevel" | "alertCopy" | "latestReading"> };

/** The session layout's heat summary, on the needs-attention panel. */
export const EnvironmentSummary = memo(function EnvironmentSummary({ environment }: EnvironmentSummaryProps) {
  // These two levels turn the icon rust. Any other value, including a level added later, falls
  // back to the primary colour until it is listed here.
  const alarming = environment.alertLevel === "critical" || environment.alertLevel === "danger";
  return (
    <View style={[shared.attention, shared.row]}>
      <Icon name="alert" size={24} color={alarming ? colors.rust : colors.primary} testID="environment-summary-icon" />
      <View style={[shared.grow, styles.summaryTexts]}>
        <Text style={shared.title}>{environmentSummaryTitle(environmentAlertLabel(environment.alertLevel), environment.latestReading)}</Text>
        <Text style={shared.body}>{environment.alertCopy}</Text>
        <Text style={shared.caption}>{ENVIRONMENT_DISCLAIMER}</Text>
      </View>
    </View>
  );
});

/**
 * Declared after the components that use it, which works because they read styles when they
 * render, after the module has finished loading. Where two styles are combined in an array the
 * later one wins, so contextChosen and carModeOn must stay behind their base styles. Tabular
 * digits keep a metric's width steady as its number changes.
 */
const styles = StyleSheet.create({
  metrics: { flexDirection: "row", gap: 8 },
  metric: { flex: 1, paddingVertical: 10, paddingHorizontal: 8, alignItems: "center", gap: 2 },
  metricValue: { color: colors.text, fontSize: 16, fontWeight: "700", fontVariant: ["tabular-nums"] },
  status: { color: colors.textSecondary, fontSize: 13, fontWeight: "600" },
  deviceRow: { flexDirection: "row", alignItems: "center", gap: 10, padding: 12 },
  connect: { color: colors.primary, fontSize: 14, fontWeight: "700" },
  contexts: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  context: { paddingVertical: 8, paddingHorizontal: 12 },
  contextChosen: { backgroundColor: surfaces.chosenContext, borderColor: colors.primary },
  contextText: { color: colors.text, fontSize: 13, fontWeight: "600" },
  contextTextChosen: { color: colors.primary },
  refresh: { width: 48, height: 44, alignItems: "center", justifyContent: "center" },
  carMode: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 8, paddingVertical: 12, borderRadius: 12, borderWidth: 1, borderColor: colors.primary },
  carModeOn: { backgroundColor: colors.primary },
  carModeText: { color: colors.primary, fontSize: 15, fontWeight: "700" },
  carModeTextOn: { color: surfaces.onFilled },
  guidance: { padding: 12, gap: 4 },
  summaryTexts: { gap: 4 },
});
