// The home screen's lookups and take-over through the real client (msw), the real screen stack and the
// scanner with a fake camera: what is requested, drawn and signalled.
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { HttpResponse } from "msw";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import {
  createTask,
  type HomeApp,
  lookupsSent,
  scannerDialog,
  setUpHomeScreen,
  typeOnKeypad,
  user,
} from "../../test/home";
import { jsonReply, recorded, textReply } from "../../test/msw";
import type { SessionOptions } from "../../test/render-screen";

const feedback = vi.hoisted(() => ({ outcomes: [] as unknown[] }));
vi.mock("../../services/scan-feedback", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../services/scan-feedback")>()),
  giveScanFeedback: (outcome: unknown) => feedback.outcomes.push(outcome),
}));

const { camera, backend, openScanner, showTask, ...bench } = setUpHomeScreen();

let app: HomeApp;
async function showHome(options: SessionOptions = {}) {
  app = await bench.showHome(options);
  return app;
}
beforeEach(() => {
  feedback.outcomes = [];
});

const confirmation = () => screen.getByTestId("take-over-confirmation");

describe("take-over", () => {
  it("empties the card, confirms with the technician's name and fades out after one second", async () => {
    await showHome();
    await showTask(createTask());
    expect(confirmation()).toHaveStyle({ opacity: "0" });

    const answer = deferred<Response>();
    backend.takeOver = () => answer.promise;
    fireEvent.click(screen.getByRole("button", { name: "Arbeit übernehmen" }));
    await waitFor(() => expect(recorded.filter((r) => r.method === "PATCH")).toHaveLength(1));
    expect(JSON.parse(recorded.find((r) => r.method === "PATCH")!.body)).toMatchObject({
      id: 501,
      taskOwnerId: 11,
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await act(async () => answer.resolve(jsonReply(createTask())));
    // Lets the answer arrive without moving the faked clock.
    for (let i = 0; i < 50 && !screen.queryByText("Patient"); i++) {
      await act(() => new Promise((r) => setImmediate(r)));
    }
    expect(screen.getByText("Patient")).toBeVisible();
    expect(screen.queryByText("Erika Muster")).not.toBeInTheDocument();
    expect(confirmation()).toHaveTextContent("Anna hat den Auftrag übernommen!");
    expect(confirmation()).toHaveStyle({ opacity: "1" });

    act(() => vi.advanceTimersByTime(999));
    expect(confirmation()).toHaveStyle({ opacity: "1" });
    act(() => vi.advanceTimersByTime(1));
    expect(confirmation()).toHaveStyle({ opacity: "0" });
  });

  it.each([
    ["refused", () => textReply("", 500)],
    ["failed", () => HttpResponse.error()],
  ])("%s keeps the work order and shows nothing", async (_name, answer) => {
    await showHome();
    await showTask(createTask());
    backend.takeOver = answer;
    await user().click(screen.getByRole("button", { name: "Arbeit übernehmen" }));
    await waitFor(() => expect(recorded.filter((r) => r.method === "PATCH")).toHaveLength(1));
    await act(async () => {});
    expect(screen.getByText("Erika Muster")).toBeVisible();
    expect(confirmation()).toHaveStyle({ opacity: "0" });
  });

  it("can't be started without a chosen technician", async () => {
    await showHome({ technicians: [] });
    await showTask(createTask());
    expect(screen.getByRole("button", { name: "Arbeit übernehmen" })).toBeDisabled();
  });
});

describe("scanner lookup", () => {
  it("a scanned work order found and one not found are told apart; a typed one is not", async () => {
    await showHome();
    await showTask(createTask());
    expect(feedback.outcomes).toEqual([]);

    backend.lookups.push(createTask({ patient: "Max Beispiel" }));
    await openScanner();
    await camera.show("A");
    await screen.findByText("Max Beispiel");
    expect(feedback.outcomes).toEqual([{ kind: "taskFound" }]);
    await waitFor(() => expect(scannerDialog()).not.toBeInTheDocument());

    backend.lookups.push(null);
    await openScanner();
    await camera.show("B");
    await screen.findByTestId("task-not-found");
    expect(feedback.outcomes).toEqual([{ kind: "taskFound" }, { kind: "taskNotFound", code: "B" }]);
  });

  it("sends one lookup per opening however often the code is seen", async () => {
    const answer = deferred<Response>();
    backend.lookups.push(() => answer.promise);
    await showHome();

    await openScanner();
    await camera.show("202100000042", 10);
    expect(lookupsSent()).toEqual(["/tasks/uid/202100000042"]);

    await act(async () => answer.resolve(jsonReply(createTask())));
    await waitFor(() => expect(scannerDialog()).not.toBeInTheDocument());
    expect(screen.getByText("Erika Muster")).toBeVisible();
    expect(camera.running()).toBe(0);
    // The old view is gone: its codes reach nobody.
    await camera.show("202100000042");
    expect(lookupsSent()).toHaveLength(1);

    // The next opening admits the next code.
    backend.lookups.push(createTask({ patient: "Max Beispiel" }));
    await openScanner();
    await camera.show("202100000043", 5);
    await screen.findByText("Max Beispiel");
    expect(lookupsSent()).toHaveLength(2);
  });

  it("an unknown code empties the card and says so until a scan finds a work order", async () => {
    await showHome();
    await showTask(createTask());

    backend.lookups.push(null);
    await openScanner();
    await camera.show("X/1?");
    expect(await screen.findByTestId("task-not-found")).toHaveTextContent(
      "Keinen Auftrag gefunden mir der ID: X/1?",
    );
    await waitFor(() => expect(scannerDialog()).not.toBeInTheDocument());
    expect(screen.getByText("Patient")).toBeVisible();
    expect(screen.queryByText("Erika Muster")).not.toBeInTheDocument();
    expect(lookupsSent().at(-1)).toBe("/tasks/uid/X%2F1%3F");

    // A keypad lookup shows its work order but leaves the scan's message.
    await showTask(createTask({ patient: "Max Beispiel" }));
    expect(screen.getByTestId("task-not-found")).toBeVisible();

    backend.lookups.push(createTask({ patient: "Lea Sommer" }));
    await openScanner();
    await camera.show("202100000044");
    await screen.findByText("Lea Sommer");
    expect(screen.queryByTestId("task-not-found")).not.toBeInTheDocument();
  });

  it("a failed lookup keeps the dialog open and ignores codes until it is reopened", async () => {
    backend.lookups.push(() => HttpResponse.error());
    await showHome();

    await openScanner();
    await camera.show("A");
    await waitFor(() => expect(lookupsSent()).toHaveLength(1));
    await camera.show("A");
    expect(lookupsSent()).toHaveLength(1);
    expect(scannerDialog()).toBeVisible();

    await user().keyboard("{Escape}");
    await waitFor(() => expect(scannerDialog()).not.toBeInTheDocument());
    expect(camera.running()).toBe(0);

    backend.lookups.push(createTask());
    await openScanner();
    await camera.show("A");
    await screen.findByText("Erika Muster");
    expect(lookupsSent()).toHaveLength(2);
  });

  it("applies an answer that arrives after the user closed the scanner", async () => {
    const answer = deferred<Response>();
    backend.lookups.push(() => answer.promise);
    await showHome();
    await openScanner();
    await camera.show("B");
    await user().keyboard("{Escape}");
    await waitFor(() => expect(scannerDialog()).not.toBeInTheDocument());
    await act(async () => answer.resolve(textReply("Not Found", 404)));
    expect(await screen.findByTestId("task-not-found")).toHaveTextContent(
      "Keinen Auftrag gefunden mir der ID: B",
    );
    expect(document.querySelectorAll(".kv-layer")).toHaveLength(1);
  });
});

describe("keypad lookup", () => {
  it("requests the current year's work order, closes the panel and logs the number", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2021, 5, 1, 12));
    await showHome();
    backend.lookups.push(createTask());
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    await typeOnKeypad("42");
    await screen.findByText("Erika Muster");
    expect(lookupsSent()).toEqual(["/tasks/uid/202100000042"]);
    expect(console.log).toHaveBeenCalledWith("202100000042");
    expect(screen.queryByRole("button", { name: "OK" })).not.toBeInTheDocument();
  });

  it.each<[string, () => Response]>([
    ["an answer", () => jsonReply(createTask())],
    ["a failure", () => HttpResponse.error()],
  ])("shows a progress bar while the lookup runs, until %s", async (_, reply) => {
    const answer = deferred<Response>();
    backend.lookups.push(() => answer.promise);
    await showHome();
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    await typeOnKeypad("42");
    await waitFor(() => expect(lookupsSent()).toHaveLength(1));
    expect(screen.getByRole("progressbar", { name: "Auftrag wird gesucht" })).toBeInTheDocument();
    await act(async () => answer.resolve(reply()));
    await waitFor(() => expect(screen.queryByRole("progressbar")).not.toBeInTheDocument());
  });

  it("an empty entry sends nothing and the panel stays open", async () => {
    await showHome();
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    await user().click(screen.getByRole("button", { name: "OK" }));
    expect(lookupsSent()).toEqual([]);
    expect(screen.getByRole("button", { name: "OK" })).toBeVisible();
  });

  it("nothing found closes the panel and keeps the card; an error keeps the panel open", async () => {
    await showHome();
    await showTask(createTask());

    backend.lookups.push(null);
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    await typeOnKeypad("9");
    await waitFor(() => expect(screen.queryByRole("button", { name: "OK" })).not.toBeInTheDocument());
    expect(screen.getByText("Erika Muster")).toBeVisible();
    expect(screen.queryByTestId("task-not-found")).not.toBeInTheDocument();
    // The card is the one of before: a bar says the number found nothing.
    expect(await screen.findByRole("alert")).toHaveTextContent("Keinen Auftrag mit der Nummer 9 gefunden.");

    backend.lookups.push(() => HttpResponse.error());
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    await typeOnKeypad("8");
    await waitFor(() => expect(lookupsSent()).toHaveLength(3));
    await act(async () => {});
    expect(screen.getByRole("button", { name: "OK" })).toBeVisible();
    expect(screen.getByText("Erika Muster")).toBeVisible();
  });

  it("drops an answer that arrives after the screen left", async () => {
    const answer = deferred<Response>();
    backend.lookups.push(() => answer.promise);
    await showHome();
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    await typeOnKeypad("42");
    await waitFor(() => expect(lookupsSent()).toHaveLength(1));
    act(() => app.navigator.removeAllAndPush(<h1>Weg</h1>));
    vi.mocked(console.log).mockClear();
    await act(async () => answer.resolve(jsonReply(createTask())));
    await act(async () => {});
    expect(screen.queryByText("Erika Muster")).not.toBeInTheDocument();
    expect(console.log).not.toHaveBeenCalledWith(expect.stringMatching(/^\d+$/));
  });
});
