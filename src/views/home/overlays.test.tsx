// The home screen's menu and dialogs load after the screen: a tap before they have arrived, and a
// download that fails.
import { screen, waitFor } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import { setUpHomeScreen, user } from "../../test/home";
import { OVERLAY_LOAD_FAILED } from "./overlays";

/**
 * Vitest moves the mock factory above the imports, so the state it reads has to be hoisted too.
 * The test changes the fields of this one object to steer the download.
 */
const download = vi.hoisted(() => ({ gate: Promise.resolve(), fail: false }));

vi.mock("./overlay-parts", async (importOriginal) => {
  // The flag is read only after the gate opens, so its value at that moment decides the outcome.
  await download.gate;
  if (download.fail) throw new TypeError("Failed to fetch dynamically imported module");
  return importOriginal();
});

const { showHomeAtOnce } = setUpHomeScreen();

it("a menu tapped before its code arrives waits for it; a failed download says so and leaves the screen usable", async () => {
  const held = deferred<void>();
  // Gate and flag are set before the screen is shown, because showing it may already start the
  // import.
  download.gate = held.promise;
  download.fail = true;
  await showHomeAtOnce();
  await user().click(screen.getByRole("button", { name: "Menü" }));
  expect(screen.queryByRole("menu")).toBeNull();
  expect(screen.queryByRole("alert")).toBeNull();

  held.resolve();
  expect(await screen.findByRole("alert")).toHaveTextContent(OVERLAY_LOAD_FAILED);
  expect(screen.queryByRole("menu")).toBeNull();
  // The rest of the screen goes on working meanwhile.
  const keypadTile = screen.getByRole("button", { name: "Auftragsnummer" });
  await user().click(keypadTile);
  expect(keypadTile).toHaveAttribute("aria-expanded", "true");
  // The second tap closes the keypad again before the retry.
  await user().click(keypadTile);

  // Cleared before the retry, which imports again. The menu is still meant to be open, so it
  // appears without another tap.
  download.fail = false;
  await user().click(screen.getByRole("button", { name: "Erneut versuchen" }));
  const first = await screen.findByRole("menuitem", { name: "Techniker Liste" });
  await waitFor(() => expect(first).toHaveFocus());
  expect(screen.queryByText(OVERLAY_LOAD_FAILED)).toBeNull();
});
