// The home screen's test bench: a signed-in session with two technicians, the work-order backend (lookups
// answered in order, the take-over), the fake camera, and the steps a user takes on the screen.
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { HomeScreen } from "../views/home";
import { overlaysLoaded } from "../views/home/overlays";
import { installFakeCamera } from "./camera";
import {
  createLabJson,
  createTaskJson,
  createTechnicianJson,
  createUserJson,
  type JsonFixture,
  jsonReply,
  recorded,
  route,
  serve,
  setupMswServer,
  textReply,
} from "./msw";
import { renderScreen, type SessionOptions } from "./render-screen";

const lab = createLabJson({ labName: "Zahnwerk Nord" });
const anna = createTechnicianJson({ id: 11, firstName: "Anna", lastName: "Berg", lab, code: "1111" });
const ben = createTechnicianJson({ id: 12, firstName: "Ben", lastName: "Kurz", lab, code: "2222" });
const session: SessionOptions = {
  user: createUserJson({ company: "Dentallabor Sonnenschein" }),
  technicians: [anna, ben],
};

export const createTask = (overrides: JsonFixture = {}) =>
  createTaskJson({
    id: 501,
    patient: "Erika Muster",
    description: "Krone 36",
    taskOwnerId: 12,
    ...overrides,
  });

export type HomeApp = Awaited<ReturnType<typeof renderScreen>>;

export const lookupsSent = () =>
  recorded.filter((r) => r.pathname.startsWith("/tasks/uid/")).map((r) => r.pathname);
export const user = () => userEvent.setup();
export const scannerDialog = () => screen.queryByRole("dialog", { name: "Auftrag scannen" });

/** The browser's back action, as the Android gesture sends it. */
export async function back() {
  await act(async () => {
    const arrived = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    history.back();
    await arrived;
  });
}

export async function typeOnKeypad(keys: string) {
  for (const key of keys) await user().click(screen.getByRole("button", { name: key }));
  await user().click(screen.getByRole("button", { name: "OK" }));
}

/** Installs msw, the fake camera and the backend for the calling test file; returns what its tests use. */
export function setUpHomeScreen() {
  setupMswServer();
  const camera = installFakeCamera();
  const backend = {
    /** The answers to work-order lookups, in order; a function answers one request its own way. */
    lookups: [] as (JsonFixture | null | (() => Response | Promise<Response>))[],
    takeOver: (): Response | Promise<Response> => jsonReply(createTask()),
  };

  beforeEach(() => {
    backend.lookups = [];
    backend.takeOver = () => jsonReply(createTask());
    vi.spyOn(console, "log").mockImplementation(() => {});
    serve(
      route("get", "/tasks/uid/:uid", () => {
        const next = backend.lookups.shift();
        if (typeof next === "function") return next();
        return next ? jsonReply(next) : textReply("Not Found", 404);
      }),
      route("patch", "/tasks", () => backend.takeOver()),
    );
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The home screen as it is once idle: the code of its menu and dialogs has arrived. */
  const showHome = async (options: SessionOptions = {}): Promise<HomeApp> => {
    const app = await renderScreen(<HomeScreen />, { session: { ...session, ...options } });
    await act(() => overlaysLoaded());
    return app;
  };

  async function openScanner(): Promise<void> {
    const before = camera.views.length;
    await user().click(screen.getByRole("button", { name: "Auftragsscan" }));
    await waitFor(() => expect(camera.views.length).toBe(before + 1));
    await waitFor(() => expect(camera.running()).toBe(1));
  }

  /** Puts a work order on the card through the keypad. */
  async function showTask(task: JsonFixture) {
    backend.lookups.push(task);
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    await typeOnKeypad("42");
    await screen.findByText(String(task.patient));
  }

  /** The home screen before its menu and dialogs have loaded, or while their download fails. */
  const showHomeAtOnce = (options: SessionOptions = {}): Promise<HomeApp> =>
    renderScreen(<HomeScreen />, { session: { ...session, ...options } });

  return { camera, backend, showHome, showHomeAtOnce, openScanner, showTask };
}
