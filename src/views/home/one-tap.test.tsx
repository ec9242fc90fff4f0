// One tap opens one screen, whatever the opener; only the screen on top acts on what the camera reads.
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeCamera } from "../../test/camera";
import {
  createBatchJson,
  createTaskJson,
  jsonReply,
  recorded,
  route,
  serve,
  setupMswServer,
} from "../../test/msw";
import { heldBackScreen, renderScreen } from "../../test/render-screen";
import { screens } from "../screens";
import { HomeScreen } from "./home";

// Registered at module level, as the fake camera below is, so both are in place before the hooks
// and tests of this file run.
setupMswServer();
const camera = installFakeCamera();

/**
 * A query for all matches returns an empty array instead of throwing, so the length can be
 * compared directly.
 */
const torch = () => screen.queryAllByRole("button", { name: "Taschenlampe" });
/**
 * The bottom layer, the home screen's, is taken off: home plus one batch screen gives 2 - 1 = 1.
 */
const chargeLayers = () => document.querySelectorAll(".kv-layer").length - 1;

// The screens' code is compiled once up front, so that a busy machine spends it outside the tests.
beforeAll(() => Promise.all([screens.charge.loader.load(), screens.pin.loader.load()]), 60_000);

// The task route answers whatever number is typed, and the batch route whatever code is read, so
// the tests can use 42 for both.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  serve(
    route("get", "/tasks/uid/*", jsonReply(createTaskJson())),
    route("get", "/batchscans", jsonReply([])),
    route("get", "/batch/*", jsonReply(createBatchJson({ id: 42 }))),
    route("post", "/batchscans", jsonReply({ id: 1 }, 201)),
  );
});

/** The home screen with a work order on its card, found through the keypad. */
async function homeWithTask(options: Parameters<typeof renderScreen>[1] = {}) {
  const app = await renderScreen(<HomeScreen />, options);
  await userEvent.click(screen.getByRole("button", { name: "Auftragsnummer" }));
  // The keys are tapped one after another, since each digit has to be in before OK submits the
  // number.
  for (const key of ["4", "2", "OK"]) await userEvent.click(screen.getByRole("button", { name: key }));
  // This button appears only with the found order, so waiting for it means the lookup has been
  // answered.
  await screen.findByRole("button", { name: "Charge scannen" });
  return app;
}

describe("one tap, one screen", () => {
  it("a second tap while the screen's code is still loading opens nothing more", async () => {
    const held = heldBackScreen(screens.charge);
    await homeWithTask({ screens: { charge: held.def } });
    const charge = screen.getByRole("button", { name: "Charge scannen" });
    await userEvent.click(charge);
    await userEvent.click(charge);
    await userEvent.click(screen.getByRole("button", { name: "Aufträge" }));
    // Up to here the batch screen's code is held back, so all three taps fall into the loading
    // time.
    await act(async () => held.release());

    expect(await screen.findByRole("button", { name: "Taschenlampe" })).toBeInTheDocument();
    expect(torch()).toHaveLength(1);
    // One layer shows that the second tap stacked nothing; the missing PIN field below shows the
    // same for the tap on another opener.
    expect(chargeLayers()).toBe(1);
    expect(screen.queryByLabelText("Techniker-PIN")).not.toBeInTheDocument();
    expect(held.loads()).toBe(1);
  });
});

describe("only the top screen scans", () => {
  it("a covered batch screen pauses its camera, ignores readings, and resumes on top again", async () => {
    const app = await homeWithTask();
    await userEvent.click(screen.getByRole("button", { name: "Charge scannen" }));
    await vi.waitFor(() => expect(camera.running()).toBe(1));

    // The PIN screen is pushed from outside the UI, over the batch screen. The void keeps act from
    // waiting on the promise that push returns.
    await act(async () => void app.open.push("pin", {}));
    await screen.findByLabelText("Techniker-PIN");
    await vi.waitFor(() => expect(camera.running()).toBe(0));
    // Emptied in place, so the check below sees only requests made after the batch screen was
    // covered.
    recorded.length = 0;
    await camera.show("42", 3);
    expect(recorded.filter((r) => r.pathname.startsWith("/batch/"))).toEqual([]);

    await userEvent.click(screen.getByRole("button", { name: "Zurück" }));
    await vi.waitFor(() => expect(camera.running()).toBe(1));
    await camera.show("42");
    // The POST is sent some time after the reading, so it is polled for; toContain lets other
    // requests stand beside it.
    await vi.waitFor(() =>
      expect(recorded.map((r) => `${r.method} ${r.pathname}`)).toContain("POST /batchscans"),
    );
  });
});
