/*
 * Renders HomeScreen in a simulated DOM and drives it through its visible buttons, while doubles
 * stand in for navigation, images and the scanner, and a fake service is put in the locator. A
 * test registers its service first, because the screen locates it while rendering, then queues
 * lookup answers and checks the cards, dialogs and recorded calls. The doubles share state through
 * the nav and scanner objects: the screen registers back handlers, pushes and scanner views there,
 * and the tests act on them from outside. That state is rebuilt before each test and the locator
 * emptied afterwards. The number calculation and logOut are also called directly, without a
 * screen.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../models/date-time";
import { Labs } from "../models/Lab.model";
import { Task } from "../models/Task.model";
import { Technician } from "../models/Technician.model";
import { User } from "../models/User.model";
import { registerLazySingleton, resetLocator } from "../platform/locator";
import type { CodeScannerViewProps, ScannerController } from "../platform/scanner";
import { RestApiService } from "../services/rest-service";
import { deferred } from "../test/deferred";
import { getOrderNumber, HomeScreen } from "./home";
import { logOut } from "./sign-out";

// ---- doubles of the layers around the screen -------------------------------------------------

const nav = vi.hoisted(() => ({
  alive: true,
  pops: [] as (() => void)[],
  push: vi.fn(),
  replace: vi.fn(),
  removeAllAndPush: vi.fn(),
  pop: vi.fn(),
  /** The back handlers active now, latest last, as the stack would consult them. */
  backHandlers: [] as { current: () => void }[],
}));

// Vitest moves this call above the imports, so the factory can't use the file's own React import
// and loads the hooks itself; nav is reachable because vi.hoisted creates it early enough.
vi.mock("../platform/navigation", async () => {
  const { useEffect, useRef } = await import("react");
  return {
    useScreenTitle: () => {},
    useNavigator: () => nav,
    useScreens: () => nav,
    // Returns a function that reads nav.alive when it is called, so a test can make the screen
    // count as gone between a request and its answer without rendering again.
    useIsAlive: () => () => nav.alive,
    useIsOnTop: () => ({ onTop: true, isOnTop: () => true }),
    sharedElement: (tag: string) => ({ viewTransitionName: tag }),
    useBackHandler: (active: boolean, onBack: () => void) => {
      // The stack holds this ref, not the function: a render swaps in the newest closure while the
      // handler keeps its place in the order. Registering on each render instead would move a
      // handler to the top merely because its component was redrawn.
      const latest = useRef(onBack);
      latest.current = onBack;
      useEffect(() => {
        if (!active) return;
        nav.backHandlers.push(latest);
        return () => {
          // Removal goes by the ref's identity, so handlers may be deactivated in a different
          // order from the one they were activated in.
          nav.backHandlers = nav.backHandlers.filter((h) => h !== latest);
        };
      }, [active]);
    },
  };
});

/** The browser's back action: the latest active handler takes it, otherwise the screen is popped. */
function back() {
  act(() => {
    const handler = nav.backHandlers.at(-1);
    if (handler) handler.current();
    else nav.pop();
  });
}

// A plain span makes the picture's address and tag readable as attributes. A missing address
// becomes "", the value the cases with an unknown owner compare with.
vi.mock("../platform/network-image", () => ({
  NetworkAvatar: (p: { url?: string; tag?: string; alt?: string }) => (
    <span role="img" data-testid={`avatar-${p.tag ?? ""}`} data-url={p.url ?? ""} aria-label={p.alt} />
  ),
}));

/**
 * What the tests hold of a scanner view: emit plays the camera reading a code, the two spies
 * record pausing and resuming, and listeners shows whether the screen has unsubscribed.
 */
interface FakeController extends ScannerController {
  emit(code: string): void;
  pauseCamera: ReturnType<typeof vi.fn<() => Promise<void>>>;
  resumeCamera: ReturnType<typeof vi.fn<() => Promise<void>>>;
  listeners: Set<(code: string) => void>;
}

const scanner = vi.hoisted(() => ({
  controllers: [] as FakeController[],
  props: [] as CodeScannerViewProps[],
}));

vi.mock("../platform/scanner", () => ({
  LazyCodeScannerView: (props: CodeScannerViewProps) => {
    // biome-ignore lint/correctness/useExhaustiveDependencies: one controller per view, like the real one
    useEffect(() => {
      // Each mounted view has its own set, so a code emitted on an earlier view's controller can't
      // reach the subscribers of a later one.
      const listeners = new Set<(code: string) => void>();
      const controller: FakeController = {
        listeners,
        subscribe(fn) {
          listeners.add(fn);
          return () => listeners.delete(fn);
        },
        emit: (code) => {
          // Iterates over a copy: exactly the listeners subscribed when the code arrives are
          // called, even if one of them subscribes or unsubscribes another meanwhile.
          for (const fn of [...listeners]) fn(code);
        },
        pauseCamera: vi.fn(async () => {}),
        resumeCamera: vi.fn(async () => {}),
        toggleFlash: async () => {},
      };
      // Recorded once per mount, before onCreated hands the controller to the screen. Controllers
      // and props therefore share an index, and the length of the list counts the views opened so
      // far, which openScanner relies on.
      scanner.controllers.push(controller);
      scanner.props.push(props);
      props.onCreated(controller);
    }, []);
    return <div data-testid="camera" />;
  },
}));

// ---- fixtures -------------------------------------------------------------------------------

const lab = new Labs({ id: 1n, labName: "Zahnwerk Nord" });
const anna = new Technician({ id: 11n, firstName: "Anna", lastName: "Berg", lab, profileImageUrl: "/a.jpg" });
const ben = new Technician({ id: 12n, firstName: "Ben", lastName: "Kurz", lab, profileImageUrl: "/b.jpg" });

/**
 * The overrides are spread last, so an explicit undefined also replaces a default, as in the case
 * without an owner. By default the order belongs to Ben while Anna is the chosen technician, so
 * the two can be told apart on the screen.
 */
function createTask(overrides: Partial<ConstructorParameters<typeof Task>[0]> = {}): Task {
  return new Task({
    id: 501n,
    uid: "202100000042",
    patient: "Erika Muster",
    description: "Krone 36",
    taskOwnerId: ben.id,
    createdAt: DateTime.fromDate(new Date(2021, 0, 5)),
    ...overrides,
  });
}

/**
 * Builds the service and registers it, so it has to run before render. The screen receives this
 * same object: a test that later assigns currentTechnician or queues another answer changes what
 * the screen sees. Without a queued answer a lookup finds nothing and a take-over is accepted.
 */
function createService(overrides: Record<string, unknown> = {}) {
  const service = {
    user: new User({ company: "Dentallabor Sonnenschein" }),
    currentTechnician: anna as Technician | undefined,
    technicians: [anna, ben],
    lookUpTechnician(id: bigint | undefined) {
      return service.technicians.find((t) => t.id === id);
    },
    getTaskByUid: vi.fn<(uid: string) => Promise<Task | undefined>>(async () => undefined),
    patchTask: vi.fn<(task: Task, id: bigint | undefined) => Promise<boolean>>(async () => true),
    setUserLoginData: vi.fn(async (_e: string, _p: string) => {}),
    clearFavList: vi.fn(async () => {}),
    ...overrides,
  };
  registerLazySingleton(RestApiService, () => service as unknown as RestApiService);
  return service;
}

/**
 * Reads a recorded call as name, props, transition and drops the props, so a comparison covers
 * just the target screen and its transition.
 */
function pushed(call: unknown[]): { type: unknown; transition: unknown } {
  const [name, _props, transition] = call;
  return { type: name, transition };
}

const user = () => userEvent.setup();
/**
 * The query throws when the element is missing, so the confirmation has to be in the document even
 * while hidden. That is why the tests judge it by opacity and not by presence.
 */
const confirmation = () => screen.getByTestId("take-over-confirmation");

/**
 * Waits for one more controller than before, since the camera element alone doesn't say which
 * opening it belongs to. With one earlier view, before is 1, the wait ends at a length of 2, and
 * index 1 is the new controller.
 */
async function openScanner(): Promise<FakeController> {
  const before = scanner.controllers.length;
  await user().click(screen.getByRole("button", { name: "Auftragsscan" }));
  await screen.findByTestId("camera");
  await waitFor(() => expect(scanner.controllers.length).toBe(before + 1));
  return scanner.controllers[before];
}

/**
 * Needs the panel to be open already. Keys are pressed one after the other by their button names:
 * "42" clicks 4, then 2, then OK.
 */
async function typeOnKeypad(keys: string) {
  for (const key of keys) await user().click(screen.getByRole("button", { name: key }));
  await user().click(screen.getByRole("button", { name: "OK" }));
}

/** Puts a work order on the card through the keypad. */
async function showTask(service: ReturnType<typeof createService>, task: Task) {
  // The answer is queued before the keypad is used, and the double ignores the number, so 42
  // brings up whatever task was passed in. The tile toggles the panel, which must be closed at
  // this point. The lookup counts as a call of getTaskByUid.
  service.getTaskByUid.mockResolvedValueOnce(task);
  await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
  await typeOnKeypad("42");
  await screen.findByText(task.patient ?? "");
}

beforeEach(() => {
  nav.alive = true;
  nav.pops = [];
  nav.backHandlers = [];
  nav.pop.mockReset();
  // A push stays pending until the test calls its resolver: nav.pops[0]() plays the return from
  // the first screen pushed. The implementation is set anew here because the cleanup after each
  // test resets it.
  nav.push.mockImplementation(() => new Promise<void>((resolve) => nav.pops.push(resolve)));
  scanner.controllers = [];
  scanner.props = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Restoring the clock here and not inside the tests keeps fake timers from leaking into the next
// test when an expectation fails halfway. Emptying the locator makes each test register a service
// of its own.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  nav.push.mockReset();
  nav.removeAllAndPush.mockReset();
  resetLocator();
});

// ---- tests ----------------------------------------------------------------------------------

describe("getOrderNumber", () => {
  // For 2021 the base is 2021 × 100000000 = 202100000000, so 42 and 0042 both give 202100000042.
  // Nine digits carry into the year part: adding 123456789 gives 202223456789. The twenty-digit
  // case exceeds what a Number holds exactly and passes only with BigInt arithmetic.
  it.each([
    ["42", "2021-06-01T12:00:00", "202100000042"],
    ["0042", "2021-06-01T12:00:00", "202100000042"],
    ["7", "2022-03-01T12:00:00", "202200000007"],
    ["123456789", "2021-06-01T12:00:00", "202223456789"],
    ["12345678901234567890", "2021-06-01T12:00:00", "12345679103334567890"],
    // Local New Year in Berlin is still the old year in UTC.
    ["1", "2021-12-31T23:30:00Z", "202200000001"],
    ["", "2021-06-01T12:00:00", undefined],
    ["12a", "2021-06-01T12:00:00", undefined],
    ["-5", "2021-06-01T12:00:00", undefined],
    [" 5", "2021-06-01T12:00:00", undefined],
  ])("%j at %s → %s", (digits, at, expected) => {
    // A date string without Z is read as local time, one with Z as UTC. 23:30Z on 31 December is
    // 00:30 on 1 January in Berlin, so that case expects 2022 and depends on the time zone the
    // tests run in.
    expect(getOrderNumber(digits, new Date(at))).toBe(expected);
  });
});

describe("HomeScreen cards", () => {
  it.each([
    {
      name: "chosen technician with lab",
      service: {},
      texts: ["Dentallabor Sonnenschein", "Anna Berg", "Labor: Zahnwerk Nord", "Patient", "Beschreibung"],
    },
    {
      name: "no technician chosen, no company",
      service: { currentTechnician: undefined, user: new User({}) },
      texts: ["Kein Techniker ausgewählt", "Patient"],
    },
    {
      name: "technician without lab",
      service: { currentTechnician: new Technician({ id: 13n, firstName: "Cem" }) },
      texts: ["Cem", "Labor:"],
    },
  ])("$name", ({ service, texts }) => {
    createService(service);
    render(<HomeScreen />);
    // The normalizer takes the place of the library's default one and trims just the ends. The
    // whole string has to match, so "Labor:" passes when nothing but blanks follows the colon and
    // fails if a lab name does.
    for (const text of texts) expect(screen.getByText(text, { normalizer: (s) => s.trim() })).toBeVisible();
    // Catches a missing name, lab or company that was put into a text as the word undefined or
    // null.
    expect(document.body.textContent).not.toMatch(/undefined|null/);
    // The empty card's button is there but can't be used.
    const change = screen.getAllByRole("button", { name: "wechseln" });
    // Index 0 is the button on the technician's card, which comes first in the column; index 1
    // belongs to the empty work order card.
    expect(change[1]).toBeDisabled();
  });

  // The owner is looked up by id among the service's technicians: 12n is Ben with his picture,
  // while 99n and a missing id both find nobody and show a question mark and no picture address.
  it.each([
    { task: createTask(), question: "Diese Arbeit von Ben übernehmen?", url: "/b.jpg" },
    { task: createTask({ taskOwnerId: 99n }), question: "Diese Arbeit von ? übernehmen?", url: "" },
    {
      task: createTask({ taskOwnerId: undefined, description: undefined }),
      question: "Diese Arbeit von ? übernehmen?",
      url: "",
    },
  ])("work order owned by $task.taskOwnerId shows '$question'", async ({ task, question, url }) => {
    const service = createService();
    render(<HomeScreen />);
    await showTask(service, task);
    expect(screen.getByText(question)).toBeVisible();
    expect(screen.getByTestId("avatar-avatar")).toHaveAttribute("data-url", url);
    expect(document.body.textContent).not.toMatch(/undefined|null/);
  });
});

describe("HomeScreen menu", () => {
  it("lists the four entries in order", async () => {
    createService();
    render(<HomeScreen />);
    await user().click(screen.getByRole("button", { name: "Menü" }));
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual([
      "Techniker Liste",
      "Arbeit scannen",
      "Auftragsnummer eingben",
      "Ausloggen",
    ]);
  });

  it("1 opens the technicians screen and shows whoever was chosen there on return", async () => {
    const service = createService();
    render(<HomeScreen />);
    await user().click(screen.getByRole("button", { name: "Menü" }));
    await user().click(screen.getByRole("menuitem", { name: "Techniker Liste" }));
    await waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
    expect(pushed(nav.push.mock.calls[0])).toEqual({ type: "technicians", transition: "page" });
    expect(screen.getByText("Anna Berg")).toBeVisible();

    // Changing the service redraws nothing by itself. The screen keeps its own copy of the
    // technician and renews it after the push promise resolves, so Ben appears only after the next
    // step.
    service.currentTechnician = ben;
    await act(async () => nav.pops[0]());
    expect(screen.getByText("Ben Kurz")).toBeVisible();
    expect(screen.getByTestId("avatar-BenKurz")).toHaveAttribute("data-url", "/b.jpg");
  });

  it("2 opens the scanner, 3 the keypad, 4 the sign-out dialog", async () => {
    createService();
    render(<HomeScreen />);
    const choose = async (label: string) => {
      await user().click(screen.getByRole("button", { name: "Menü" }));
      await user().click(screen.getByRole("menuitem", { name: label }));
    };

    await choose("Arbeit scannen");
    expect(await screen.findByTestId("camera")).toBeInTheDocument();
    expect(scanner.props[0]?.overlay).toEqual({
      cutOutSize: 150,
      borderColor: "red",
      borderLength: 30,
      borderWidth: 10,
      borderRadius: 10,
    });
    expect(scanner.props[0]?.formats ?? []).toEqual([]);
    await user().keyboard("{Escape}");
    // While the dialog is open, the page behind it is hidden from queries by role. The menu button
    // can't be found again until the dialog has left.
    await waitFor(() => expect(screen.queryByTestId("camera")).not.toBeInTheDocument());

    await choose("Auftragsnummer eingben");
    expect(screen.getByRole("button", { name: "OK" })).toBeVisible();

    await choose("Ausloggen");
    expect(await screen.findByRole("dialog", { name: "Abmelden? 😨" })).toBeVisible();
    expect(nav.push).not.toHaveBeenCalled();
    expect(nav.removeAllAndPush).not.toHaveBeenCalled();
  });
});

describe("back action", () => {
  // Each case supplies how to open one overlay and how to find it; the body then expects the same
  // of all three.
  it.each([
    {
      name: "the scanner dialog",
      open: () => user().click(screen.getByRole("button", { name: "Auftragsscan" })),
      shown: () => screen.queryByTestId("camera"),
    },
    {
      name: "the sign-out dialog",
      open: async () => {
        await user().click(screen.getByRole("button", { name: "Menü" }));
        await user().click(screen.getByRole("menuitem", { name: "Ausloggen" }));
      },
      shown: () => screen.queryByRole("dialog", { name: "Abmelden? 😨" }),
    },
    {
      name: "the menu",
      open: () => user().click(screen.getByRole("button", { name: "Menü" })),
      shown: () => screen.queryByRole("menu"),
    },
  ])("closes $name like a tap outside and keeps the home screen", async ({ open, shown }) => {
    const service = createService();
    render(<HomeScreen />);
    // Puts an order on the card first, so that its patient's name at the end shows the screen kept
    // its state.
    await showTask(service, createTask());
    await open();
    await waitFor(() => expect(shown()).toBeInTheDocument());

    back();
    await waitFor(() => expect(shown()).not.toBeInTheDocument());
    // back() pops the screen when no handler is registered, so an untouched pop shows that the
    // overlay's own handler took the action.
    expect(nav.pop).not.toHaveBeenCalled();
    expect(nav.removeAllAndPush).not.toHaveBeenCalled();
    expect(service.setUserLoginData).not.toHaveBeenCalled();
    expect(screen.getByText("Erika Muster")).toBeVisible();
    // Matters for the scanner case; the other two open no scanner, so the list is empty and the
    // loop checks nothing.
    for (const c of scanner.controllers) expect(c.pauseCamera).toHaveBeenCalled();
    // Closed, nothing is left to take the back action from the stack.
    expect(nav.backHandlers).toEqual([]);
  });

  it("after the scanner was closed by the back action, the next opening handles a code again", async () => {
    const service = createService();
    render(<HomeScreen />);
    await openScanner();
    back();
    await waitFor(() => expect(screen.queryByTestId("camera")).not.toBeInTheDocument());
    service.getTaskByUid.mockResolvedValueOnce(createTask());
    // The closed view's controller emits once more. No lookup may start, which also leaves the
    // answer queued above unused for the next opening.
    act(() => scanner.controllers.at(-1)!.emit("202100000042"));
    expect(service.getTaskByUid).not.toHaveBeenCalled();

    (await openScanner()).emit("202100000042");
    expect(await screen.findByText("Erika Muster")).toBeVisible();
    expect(service.getTaskByUid).toHaveBeenCalledTimes(1);
  });
});

describe("take-over", () => {
  it("empties the card, confirms with the technician's name and fades out after one second", async () => {
    const service = createService();
    render(<HomeScreen />);
    const task = createTask();
    await showTask(service, task);
    expect(confirmation()).toHaveStyle({ opacity: "0" });

    // Installed only now, because the user events and waits in showTask need real timers. From
    // here the click goes through fireEvent, which is synchronous, and an empty async act lets the
    // accepted answer be applied.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "Arbeit übernehmen" }));
    await act(async () => {});
    expect(service.patchTask).toHaveBeenCalledWith(task, anna.id);
    expect(screen.getByText("Patient")).toBeVisible();
    expect(screen.queryByText("Erika Muster")).not.toBeInTheDocument();
    expect(confirmation()).toHaveTextContent("Anna hat den Auftrag übernommen!");
    expect(confirmation()).toHaveStyle({ opacity: "1" });

    // The screen's timer runs for 1000 ms from the accepted answer: 999 leaves the text visible,
    // and one more hides it.
    act(() => vi.advanceTimersByTime(999));
    expect(confirmation()).toHaveStyle({ opacity: "1" });
    act(() => vi.advanceTimersByTime(1));
    expect(confirmation()).toHaveStyle({ opacity: "0" });
  });

  // Two different paths in the screen: a false answer, and a rejected promise that it catches.
  // Both must end before the card is emptied.
  it.each([
    ["refused", async () => false],
    ["failed", async () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("%s keeps the work order and shows nothing", async (_name, answer) => {
    const service = createService();
    render(<HomeScreen />);
    await showTask(service, createTask());
    service.patchTask.mockImplementation(answer);
    await user().click(screen.getByRole("button", { name: "Arbeit übernehmen" }));
    await waitFor(() => expect(service.patchTask).toHaveBeenCalledTimes(1));
    // The wait above ends as soon as the request is made. This lets its answer be processed too;
    // otherwise the checks below could pass before a wrong change showed.
    await act(async () => {});
    expect(screen.getByText("Erika Muster")).toBeVisible();
    expect(confirmation()).toHaveStyle({ opacity: "0" });
  });

  it("can't be started without a chosen technician", async () => {
    const service = createService({ currentTechnician: undefined });
    render(<HomeScreen />);
    await showTask(service, createTask());
    expect(screen.getByRole("button", { name: "Arbeit übernehmen" })).toBeDisabled();
  });
});

describe("scanner lookup", () => {
  it("sends one lookup per opening however often the code is seen", async () => {
    const service = createService();
    // Keeps the lookup unanswered while the code is emitted ten times. The first code marks the
    // opening as handled, and the other nine are dropped before they reach the service.
    const answer = deferred<Task | undefined>();
    service.getTaskByUid.mockReturnValueOnce(answer.promise);
    render(<HomeScreen />);

    const first = await openScanner();
    for (let i = 0; i < 10; i++) act(() => first.emit("202100000042"));
    expect(service.getTaskByUid).toHaveBeenCalledTimes(1);
    expect(service.getTaskByUid).toHaveBeenCalledWith("202100000042");

    await act(async () => answer.resolve(createTask()));
    expect(first.pauseCamera).toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(screen.getByText("Erika Muster")).toBeVisible();
    // The old view is gone: its codes reach nobody.
    expect(first.listeners.size).toBe(0);

    // The next opening resumes the previous controller and admits the next code.
    service.getTaskByUid.mockResolvedValue(createTask({ patient: "Max Beispiel" }));
    const second = await openScanner();
    expect(first.resumeCamera).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 5; i++) act(() => second.emit("202100000043"));
    await screen.findByText("Max Beispiel");
    // One lookup per opening makes two. The answer for the second opening is not limited to one
    // use, so a surplus request would succeed too and be noticed by this count alone.
    expect(service.getTaskByUid).toHaveBeenCalledTimes(2);
  });

  it("an unknown code empties the card and says so until a scan finds a work order", async () => {
    const service = createService();
    render(<HomeScreen />);
    await showTask(service, createTask());

    // A scan sets the card to its result even when that is undefined, so an unknown code empties
    // it. A keypad lookup without a result leaves the card as it was.
    service.getTaskByUid.mockResolvedValueOnce(undefined);
    (await openScanner()).emit("X/1?");
    expect(await screen.findByRole("alert")).toHaveTextContent("Keinen Auftrag gefunden mir der ID: X/1?");
    expect(screen.getByText("Patient")).toBeVisible();
    expect(screen.queryByText("Erika Muster")).not.toBeInTheDocument();

    // A keypad lookup shows its work order but leaves the scan's message.
    await showTask(service, createTask({ patient: "Max Beispiel" }));
    expect(screen.getByRole("alert")).toBeVisible();

    service.getTaskByUid.mockResolvedValueOnce(createTask({ patient: "Lea Sommer" }));
    (await openScanner()).emit("202100000044");
    await screen.findByText("Lea Sommer");
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  it("a failed lookup keeps the dialog open and ignores codes until it is reopened", async () => {
    const service = createService();
    service.getTaskByUid.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    render(<HomeScreen />);

    const first = await openScanner();
    act(() => first.emit("A"));
    // Lets the rejection be handled before the second code. A failure does not clear the handled
    // mark; opening the scanner again does, so this second "A" is ignored.
    await act(async () => {});
    act(() => first.emit("A"));
    expect(service.getTaskByUid).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("dialog", { name: "Auftrag scannen" })).toBeVisible();

    await user().keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(first.pauseCamera).toHaveBeenCalled();

    service.getTaskByUid.mockResolvedValueOnce(createTask());
    (await openScanner()).emit("A");
    await screen.findByText("Erika Muster");
    expect(service.getTaskByUid).toHaveBeenCalledTimes(2);
  });

  // Closing the dialog doesn't cancel the request. The screen asks only whether it is still alive
  // before it applies the answer, so the message for B appears although the scanner is gone.
  it("applies an answer that arrives after the user closed the scanner", async () => {
    const service = createService();
    const answer = deferred<Task | undefined>();
    service.getTaskByUid.mockReturnValueOnce(answer.promise);
    render(<HomeScreen />);
    (await openScanner()).emit("B");
    await user().keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    await act(async () => answer.resolve(undefined));
    expect(screen.getByRole("alert")).toHaveTextContent("Keinen Auftrag gefunden mir der ID: B");
    expect(nav.pop).not.toHaveBeenCalled();
  });
});

describe("keypad lookup", () => {
  it("requests the current year's work order, closes the panel and logs the number", async () => {
    // Only Date is faked, which fixes the year at 2021; real timers go on serving the user events
    // and waits.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2021, 5, 1, 12));
    const service = createService();
    service.getTaskByUid.mockResolvedValueOnce(createTask());
    render(<HomeScreen />);
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    await typeOnKeypad("42");
    await screen.findByText("Erika Muster");
    expect(service.getTaskByUid).toHaveBeenCalledWith("202100000042");
    expect(console.log).toHaveBeenCalledWith("202100000042");
    expect(screen.queryByRole("button", { name: "OK" })).not.toBeInTheDocument();
  });

  // An empty string yields no order number, so nothing is requested and the step that closes the
  // panel isn't reached.
  it("an empty entry sends nothing and the panel stays open", async () => {
    const service = createService();
    render(<HomeScreen />);
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    await user().click(screen.getByRole("button", { name: "OK" }));
    expect(service.getTaskByUid).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "OK" })).toBeVisible();
  });

  // The panel closes once an answer has arrived, whether or not it holds a work order. A rejected
  // request returns earlier, so the panel stays open.
  it("nothing found closes the panel and keeps the card; an error keeps the panel open", async () => {
    const service = createService();
    render(<HomeScreen />);
    await showTask(service, createTask());

    service.getTaskByUid.mockResolvedValueOnce(undefined);
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    await typeOnKeypad("9");
    await waitFor(() => expect(screen.queryByRole("button", { name: "OK" })).not.toBeInTheDocument());
    expect(screen.getByText("Erika Muster")).toBeVisible();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();

    service.getTaskByUid.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    await typeOnKeypad("8");
    await act(async () => {});
    expect(screen.getByRole("button", { name: "OK" })).toBeVisible();
    expect(screen.getByText("Erika Muster")).toBeVisible();
  });

  it("drops an answer that arrives after the screen left", async () => {
    const service = createService();
    const answer = deferred<Task | undefined>();
    service.getTaskByUid.mockReturnValueOnce(answer.promise);
    render(<HomeScreen />);
    await user().click(screen.getByRole("button", { name: "Auftragsnummer" }));
    await typeOnKeypad("42");
    // Plays the screen leaving while the component is still mounted. The answer is then discarded
    // before the card, the panel or the log is touched, which the absent log entry confirms.
    nav.alive = false;
    await act(async () => answer.resolve(createTask()));
    expect(screen.queryByText("Erika Muster")).not.toBeInTheDocument();
    expect(console.log).not.toHaveBeenCalled();
  });
});

describe("sign-out", () => {
  // Returns the dialog itself, so that its buttons can be looked up inside it and not on the whole
  // page.
  async function openSignOut() {
    await user().click(screen.getByRole("button", { name: "Menü" }));
    await user().click(screen.getByRole("menuitem", { name: "Ausloggen" }));
    return screen.findByRole("dialog", { name: "Abmelden? 😨" });
  }

  it.each([
    ["NEIN", (d: HTMLElement) => user().click(within(d).getByRole("button", { name: "NEIN" }))],
    ["Escape", () => user().keyboard("{Escape}")],
  ])("%s keeps the screen as it was", async (_name, dismiss) => {
    const service = createService();
    render(<HomeScreen />);
    await showTask(service, createTask());
    const dialog = await openSignOut();
    expect(dialog).toHaveTextContent("Möchtest du dich wirklich von der Anwendung abmelden?");
    await dismiss(dialog);
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(screen.getByText("Erika Muster")).toBeVisible();
    expect(service.setUserLoginData).not.toHaveBeenCalled();
    expect(nav.removeAllAndPush).not.toHaveBeenCalled();
  });

  // The credentials are overwritten with two empty strings. "Alone" means that the sign-in screen
  // replaces the whole stack, hence removeAllAndPush and not push.
  it("JA forgets the credentials and favourites and leaves the sign-in screen alone", async () => {
    const service = createService();
    render(<HomeScreen />);
    await user().click(within(await openSignOut()).getByRole("button", { name: "JA" }));
    expect(service.setUserLoginData).toHaveBeenCalledWith("", "");
    expect(service.clearFavList).toHaveBeenCalledTimes(1);
    expect(nav.removeAllAndPush).toHaveBeenCalledTimes(1);
    expect(pushed(nav.removeAllAndPush.mock.calls[0])).toEqual({ type: "login", transition: "page" });
  });

  // A rejected promise and an exception thrown during the call need separate handling: a catch on
  // the promise alone would let the second one escape before the sign-in screen is shown.
  it.each([
    ["rejected", () => Promise.reject(new Error("store locked"))],
    [
      "thrown",
      () => {
        throw new Error("store locked");
      },
    ],
  ])("shows the sign-in screen even when the stores' writes are %s", (_name, write) => {
    const service = createService({ setUserLoginData: vi.fn(write), clearFavList: vi.fn(write) });
    const screens = { ...nav, removeAllAndPush: vi.fn(), preload: vi.fn() };
    // Called without rendering and without awaiting it. The expectations follow at once, so the
    // change of screen must happen in the same run and not after the writes have settled.
    logOut(service, { screens });
    expect(service.clearFavList).toHaveBeenCalled();
    expect(pushed(screens.removeAllAndPush.mock.calls[0])).toEqual({ type: "login", transition: "page" });
  });
});
