/*
 * Renders PairScreen inside a test router with faked ports and checks what a user sees while
 * typing a code, pairing, failing and being sent back after a disconnect. Every test goes through
 * openPairing, which returns the fake harness together with the router and lookups for the code
 * field and the button. Tests steer the flow by holding or replacing answers of the fake backend,
 * then read the screen and the current path. Fake timers stand in for the delay between connecting
 * and the move to the status screen.
 */
import { act, fireEvent } from "@testing-library/react-native";
import { ConvexProvider, type ConvexReactClient } from "convex/react";
import { renderRouter, screen, testRouter } from "expo-router/testing-library";
import { Text } from "react-native";

import { tovikTokens } from "@/theme/tokens";
import { createPairingHarness, PAIRED } from "@/test-support/fakePairing";

import { PairScreen } from "./PairScreen";

/**
 * These texts are written out instead of imported, so a changed wording in the screen makes a test
 * fail.
 */
const HINT = "Codes expire after 10 minutes and can only be used once.";
const DISCONNECTED = "This collector was disconnected in the owner app. Enter a fresh six-digit code to reconnect.";
const DID_NOT_CONNECT = "That code did not connect. Try a fresh code from the owner app.";

async function openPairing(initialUrl = "/pair", { viaConnection = false } = {}) {
  const harness = createPairingHarness();
  // Navigation goes through the real router; only the other ports are faked.
  const { replaceRoute: _navigation, backend: _backend, ...otherPorts } = harness.ports;
  // With viaConnection the backend port is absent, so the screen has to build its own from the
  // ConvexProvider's client. Otherwise the fake client is passed as a port and overrides that one.
  const ports = viaConnection ? otherPorts : { ...otherPorts, backend: harness.backend.client };
  // Stands in for the screens' shared ConvexReactClient; only its one-shot calls are used.
  const connection = harness.backend.client as unknown as ConvexReactClient;
  // The status route has to be registered too, or the hand-over would have no screen to land on.
  // The groups in parentheses are not part of the path, so the tests see "/pair" and "/status".
  const router = renderRouter(
    {
      "(setup)/pair": () => <PairScreen ports={ports} />,
      "(running)/status": () => <Text>status screen</Text>,
    },
    { initialUrl, wrapper: ({ children }) => <ConvexProvider client={connection}>{children}</ConvexProvider> },
  );
  // Let the icon font finish loading inside act.
  await act(async () => {});
  // Looked up anew at each call, because the props of an element found earlier may be out of date
  // after a render.
  const field = () => screen.getByTestId("pairing-code-input");
  const button = () => screen.getByTestId("pairing-submit");
  return { ...harness, router, field, button };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("PairScreen", () => {
  it("shows every element of an idle screen, top to bottom", async () => {
    const { field, button } = await openPairing();
    const texts = [
      "Scan pairing code",
      "Enter the six-digit code shown on the owner's iPhone.",
      "Tovik",
      "Pair Device",
      "Looking for pairing code...",
      "Make sure the code is fully visible and still active.",
      HINT,
      "Enter code manually",
    ];
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(field().props).toMatchObject({ placeholder: "123456", keyboardType: "number-pad", accessibilityLabel: "Pairing code" });
    expect(screen.getByLabelText("Enter code manually")).toBe(button());
    expect(button()).toBeDisabled();
    expect(button()).toHaveStyle({ opacity: 0.45 });
  });

  it("keeps only the digits of pasted text and enables the button at six", async () => {
    const { field, button } = await openPairing();
    fireEvent.changeText(field(), "48-29 1");
    // Five digits are left of "48-29 1", one too few to submit.
    expect(field().props.value).toBe("48291");
    expect(button()).toBeDisabled();
    fireEvent.changeText(field(), "code 48-29-13-77");
    // The pasted text holds eight digits, 48291377; the first six stay and 77 is dropped.
    expect(field().props.value).toBe("482913");
    expect(button()).toBeEnabled();
    expect(button()).not.toHaveStyle({ opacity: 0.45 });
  });

  it("opened after a disconnect shows the reason until a digit is typed", async () => {
    const { field, button } = await openPairing("/pair?reason=collector_disconnected");
    expect(screen.getByText("Pairing needs attention")).toBeTruthy();
    expect(screen.getByText("Check the code on the iPhone and try again.")).toBeTruthy();
    expect(screen.getByText(DISCONNECTED)).toHaveStyle({ color: tovikTokens.colors.rust });
    expect(screen.queryByText(HINT)).toBeNull();
    expect(button()).toBeDisabled();

    // One digit is enough to clear the reason and bring the hint back.
    fireEvent.changeText(field(), "4");
    expect(screen.getByText("Looking for pairing code...")).toBeTruthy();
    expect(screen.getByText(HINT)).toBeTruthy();
    expect(screen.queryByText(DISCONNECTED)).toBeNull();
  });

  it("shows the reason when the route parameter changes to it", async () => {
    const { field } = await openPairing();
    fireEvent.changeText(field(), "48");
    // The screen is already open with "48" typed, so the reason must be picked up from a changed
    // parameter and not just at the first render.
    act(() => testRouter.setParams({ reason: "collector_disconnected" }));
    expect(screen.getByText("Pairing needs attention")).toBeTruthy();
    expect(screen.getByText(DISCONNECTED)).toBeTruthy();
  });

  it("pairs and replaces itself by the status screen 800 ms after connecting", async () => {
    const { router, field, button, backend } = await openPairing();
    // Keeps the validation query unanswered, which freezes the screen in the saving phase until
    // release is called.
    const release = backend.hold("collectorIngest:getCollectorDogStatus");
    fireEvent.changeText(field(), "482913");
    fireEvent.press(button());
    expect(await screen.findByText("Securing collector...")).toBeTruthy();
    expect(screen.getByText("Pairing...")).toBeTruthy();
    expect(button()).toBeDisabled();

    await act(async () => release());
    expect(screen.getByText("Collector is connected and ready.")).toBeTruthy();
    // The word stands in two places at once, so getByText would throw here.
    expect(screen.getAllByText("Connected")).toHaveLength(2);

    // 799 ms and then 1 ms pin the delay from both sides: still on the pairing screen before, gone
    // at 800.
    await act(() => jest.advanceTimersByTimeAsync(799));
    expect(router.getPathname()).toBe("/pair");
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(await screen.findByText("status screen")).toBeTruthy();
    expect(router.getPathname()).toBe("/status");
    // Replaced, not stacked: there is nothing to go back to.
    expect(testRouter.canGoBack()).toBe(false);
  });

  it("an absent validation answer shows the did-not-connect text, keeps the credentials and shows no secret", async () => {
    const { field, button, backend, credentials, router } = await openPairing();
    backend.on("collectorIngest:getCollectorDogStatus", null);
    fireEvent.changeText(field(), "482913");
    fireEvent.press(button());

    expect(await screen.findByText(DID_NOT_CONNECT)).toBeTruthy();
    expect(screen.getByText("Pairing needs attention")).toBeTruthy();
    expect(screen.queryByText(HINT)).toBeNull();
    // A regular expression also finds the credential inside a longer text, which an exact string
    // match would miss.
    expect(screen.queryByText(new RegExp(PAIRED.credential))).toBeNull();
    expect(await credentials.getCollectorCredentials()).toMatchObject({ credential: PAIRED.credential });
    expect(button()).toBeEnabled();
    // Waiting out the full delay shows that a failed pairing has scheduled no hand-over.
    await act(() => jest.advanceTimersByTimeAsync(800));
    expect(router.getPathname()).toBe("/pair");
  });

  it("calls the backend through the screens' shared connection", async () => {
    const { field, button, backend } = await openPairing("/pair", { viaConnection: true });
    fireEvent.changeText(field(), "482913");
    fireEvent.press(button());
    expect(await screen.findByText("Collector is connected and ready.")).toBeTruthy();
    expect(backend.names()).toContain("pairing:confirmCollectorReady");
  });
});
