/*
 * Mounts the Lost Mode card through one async helper, then checks its texts, its found action, its
 * touch pass-through and its empty output once hidden.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { ReactElement } from "react";

import { LostModeOverlay } from "./LostModeOverlay";

// The icon font loads after the first render; let it settle inside act.
async function show(element: ReactElement) {
  const view = render(element);
  await act(async () => {});
  return view;
}

describe("LostModeOverlay", () => {
  it("shows the card and runs the found action from its control", async () => {
    const onFound = jest.fn();
    await show(<LostModeOverlay visible onFound={onFound} />);
    expect(screen.getByText("Lost Mode active")).toBeTruthy();
    expect(screen.getByText("Tovik is acknowledging recovery mode from this phone.")).toBeTruthy();
    const found = screen.getByTestId("lost-mode-found");
    // Both lookups must give the same node: the pressable itself carries the spoken label, which
    // differs from the visible text "Found".
    expect(screen.getByLabelText("I found my dog")).toBe(found);
    expect(screen.getByRole("button", { name: "I found my dog" })).toBeTruthy();
    fireEvent.press(found);
    expect(onFound).toHaveBeenCalledTimes(1);
  });

  it("lets touches outside the card through and renders nothing when not shown", async () => {
    const { rerender } = await show(<LostModeOverlay visible onFound={() => {}} />);
    // With "box-none" the full-screen wrapper takes no touches itself while its children still do,
    // so the screen beneath stays usable around the card.
    expect(screen.getByTestId("lost-mode-overlay").props.pointerEvents).toBe("box-none");
    rerender(<LostModeOverlay visible={false} onFound={() => {}} />);
    expect(screen.queryByTestId("lost-mode-found")).toBeNull();
  });
});
