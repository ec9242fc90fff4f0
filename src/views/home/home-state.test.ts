// @vitest-environment node
// The home screen's rules, driven without rendering: scans, keypad entries and take-overs in; requests,
// the snapshot and what is announced out.
import { afterEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../../models/date-time";
import { Task } from "../../models/Task.model";
import { Technician } from "../../models/Technician.model";
import { deferred } from "../../test/deferred";
import {
  getOrderNumber,
  type HomeApi,
  HomeState,
  numberNotFoundText,
  TAKE_OVER_CONFIRMATION_MS,
} from "./home-state";

/**
 * Anna is the chosen technician unless a test says otherwise, while Ben's id 12n is the
 * taskOwnerId of every task() below. Keeping them apart lets a test tell the owner on the card
 * from the one taking over.
 */
const anna = new Technician({ id: 11n, firstName: "Anna" });
const ben = new Technician({ id: 12n, firstName: "Ben" });
/**
 * The default uid ends in 0042, the four digits taskFoundText reads out. It is also what the entry
 * 42 stands for in 2021.
 */
const task = (patient = "Erika Muster", uid = "202100000042") =>
  new Task({ id: 501n, uid, patient, taskOwnerId: 12n, createdAt: DateTime.parse("2021-05-03T08:00:00Z") });

/**
 * Undefined stands for a lookup that found nothing and an Error for one that failed. A promise
 * keeps the lookup under way until the test resolves it.
 */
type Answer = Task | undefined | Error | Promise<Task | undefined>;

/** A backend whose lookups answer from `answers`, in order. */
function createApi(answers: Answer[] = [], technician: Technician | null = anna) {
  // A missing technician is passed as null, because passing undefined would bring back the
  // default, Anna.
  return {
    user: undefined,
    currentTechnician: technician ?? undefined,
    lookUpTechnician: (id: bigint | undefined) => [anna, ben].find((t) => t.id === id),
    getTaskByUid: vi.fn(async (_uid: string): Promise<Task | undefined> => {
      const next = answers.shift();
      // Thrown inside an async function, this reaches HomeState as a rejected promise, like a
      // failed request.
      if (next instanceof Error) throw next;
      return next;
    }),
    patchTask: vi.fn(async (_task: Task, _id: bigint | undefined): Promise<boolean> => true),
  } satisfies HomeApi;
}

/**
 * Shared by all tests in the file: the isAlive callback reads it at the moment of each call, so
 * setting it to false mid-test makes the screen gone from then on.
 */
let alive = true;
afterEach(() => {
  alive = true;
  // settle() waits on a real setTimeout, so fake timers left over from one test would leave the
  // next one hanging.
  vi.useRealTimers();
});

/**
 * Builds a HomeState whose callbacks write into plain arrays, so a test can check order and number
 * of calls. Read the state through snap(), since a change replaces the snapshot object and one
 * kept earlier stays as it was.
 */
function open(api: HomeApi) {
  const wanted: boolean[] = [];
  const outcomes: unknown[] = [];
  const announced: string[] = [];
  const state = new HomeState(api, {
    isAlive: () => alive,
    setScannerWanted: (w) => wanted.push(w),
    onOutcome: (o) => outcomes.push(o),
    announce: (t) => announced.push(t),
  });
  return { state, wanted, outcomes, announced, snap: () => state.getSnapshot() };
}

/** Lets every answer already given arrive. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Puts a work order on the card through the keypad. */
async function showByKeypad(state: HomeState) {
  // This toggles rather than opens, so the panel must be closed beforehand. An answered lookup
  // closes it, which lets a test call this helper several times; after a failed lookup it would
  // close the panel instead.
  state.toggleNumPad();
  await state.enterOrderNumber("42");
}

describe("getOrderNumber", () => {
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
    // The sum carries into the year digits when the entry has more than eight: 202100000000 +
    // 123456789 = 202223456789. The twenty-digit row lies beyond what a Number holds exactly, so
    // it depends on BigInt. Times without a Z are read as local time, and the New Year row needs a
    // test time zone ahead of UTC, as UTC itself would give 202100000001.
    expect(getOrderNumber(digits, new Date(at))).toBe(expected);
  });
});

describe("HomeState scanner", () => {
  it("sends one lookup per opening however often the code is read, and none while closed", async () => {
    // Held open so that the repeated reads below arrive while the first lookup is still waiting.
    const answer = deferred<Task | undefined>();
    const api = createApi([answer.promise, task("Max Beispiel")]);
    const { state, wanted, snap } = open(api);
    state.onScan("A");
    expect(api.getTaskByUid).not.toHaveBeenCalled();

    state.openScanner();
    // The first read marks the opening as handled before its request goes out, so the other nine
    // return early. The request is sent within the same call, which is why the next line needs no
    // settle().
    for (let i = 0; i < 10; i++) state.onScan("A");
    expect(api.getTaskByUid.mock.calls).toEqual([["A"]]);
    expect(snap()).toMatchObject({ scannerOpen: true, scannerBusy: true, lookups: 1 });

    answer.resolve(task());
    await settle();
    expect(snap()).toMatchObject({ scannerOpen: false, lookups: 0, task: { patient: "Erika Muster" } });
    // Found through taskOwnerId 12n with lookUpTechnician, hence the same object and not a copy.
    expect(snap().owner).toBe(ben);
    state.onScan("A");
    expect(api.getTaskByUid).toHaveBeenCalledTimes(1);

    state.openScanner();
    // The busy flag stays set after an answer and is cleared by the next opening; left set, it
    // would mark the new opening as already looking something up.
    expect(snap().scannerBusy).toBe(false);
    state.onScan("B");
    await settle();
    expect(api.getTaskByUid.mock.calls).toEqual([["A"], ["B"]]);
    // One true and one false per opening. The false comes from the answer itself, as closeScanner
    // is not called in this test.
    expect(wanted).toEqual([true, false, true, false]);
  });

  it.each([
    ["found", task(), { kind: "taskFound" }, undefined, ["Auftrag 0042: Erika Muster"]],
    ["not found", undefined, { kind: "taskNotFound", code: "X/1?" }, "X/1?", []],
  ])(
    "a scan %s: the card, the not-found code, the feedback and what is heard",
    async (_, answer, outcome, notFound, heard) => {
      // The first answer goes to the keypad lookup, so a work order is already on the card when
      // the scan comes. That makes the second row show that a scan without a result empties the
      // card.
      const { state, outcomes, announced, snap } = open(createApi([task("Vorher"), answer]));
      await showByKeypad(state);
      // Drops what the keypad lookup announced. The array is emptied in place because the announce
      // callback keeps pushing into this same one.
      announced.length = 0;
      state.openScanner();
      state.onScan("X/1?");
      await settle();
      expect(snap().task).toBe(answer);
      expect(snap().notFoundCode).toBe(notFound);
      expect(outcomes).toEqual([outcome]);
      expect(announced).toEqual(heard);
    },
  );

  it("a failed lookup keeps the dialog open and ignores codes until the next opening", async () => {
    const api = createApi([new Error("offline"), task()]);
    const { state, outcomes, snap } = open(api);
    state.openScanner();
    state.onScan("A");
    await settle();
    // The failure left the opening marked as handled, so this read is ignored although the dialog
    // is open and no lookup is under way.
    state.onScan("A");
    expect(api.getTaskByUid).toHaveBeenCalledTimes(1);
    expect(snap()).toMatchObject({ scannerOpen: true, lookups: 0, task: undefined });
    expect(outcomes).toEqual([]);

    state.closeScanner();
    // Opening is what clears the handled mark; closing alone leaves it set.
    state.openScanner();
    state.onScan("A");
    await settle();
    expect(snap().task?.patient).toBe("Erika Muster");
  });

  it("applies an answer that arrives after the user closed the dialog", async () => {
    const answer = deferred<Task | undefined>();
    const { state, snap } = open(createApi([answer.promise]));
    state.openScanner();
    state.onScan("B");
    // Closing stops further codes but does not cancel the lookup already sent, whose code is kept
    // for the not-found card.
    state.closeScanner();
    expect(snap().scannerOpen).toBe(false);
    answer.resolve(undefined);
    await settle();
    expect(snap().notFoundCode).toBe("B");
  });
});

describe("HomeState keypad", () => {
  it.each<[string, Answer[], object, string[]]>([
    [
      "found",
      [task()],
      { numPadOpen: false, task: { patient: "Erika Muster" } },
      ["Auftrag 0042: Erika Muster"],
    ],
    // The bar says it (and is heard as it shows).
    [
      "nothing found",
      [undefined],
      { numPadOpen: false, task: undefined, numberNotFound: { number: "42" } },
      [],
    ],
    ["a failure", [new Error("offline")], { numPadOpen: true, task: undefined }, []],
  ])("%s: panel, card and what is heard", async (_, answers, expected, heard) => {
    // Only the clock is faked, so promises and real timers go on working.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so 5 is June. enterOrderNumber takes the year from the current date:
    // 2021 × 100000000 + 42 gives the uid expected below.
    vi.setSystemTime(new Date(2021, 5, 1, 12));
    const api = createApi(answers);
    const { state, outcomes, announced, snap } = open(api);
    await showByKeypad(state);
    expect(api.getTaskByUid.mock.calls).toEqual([["202100000042"]]);
    // The row is spread after the default numberNotFound and so may override it. toMatchObject
    // ignores the extra key inside that object.
    expect(snap()).toMatchObject({
      numberNotFound: undefined,
      ...expected,
      lookups: 0,
      notFoundCode: undefined,
    });
    expect(announced).toEqual(heard);
    // Only scans buzz and sound.
    expect(outcomes).toEqual([]);
  });

  it("a number that finds nothing keeps the card, says so each time, and a later find ends the message", async () => {
    const { state, snap } = open(createApi([task("Vorher"), undefined, undefined, task("Nachher")]));
    await showByKeypad(state);
    await showByKeypad(state);
    const first = snap().numberNotFound;
    expect(snap()).toMatchObject({ task: { patient: "Vorher" }, numberNotFound: { number: "42" } });
    expect(numberNotFoundText("77")).toBe("Keinen Auftrag mit der Nummer 77 gefunden.");
    await showByKeypad(state);
    // The key goes up with every answered keypad lookup, found or not: the first find makes it 1,
    // the two misses 2 and 3. The same number missed twice is thereby a new message.
    expect(snap().numberNotFound?.key).not.toBe(first?.key);
    await showByKeypad(state);
    expect(snap()).toMatchObject({ task: { patient: "Nachher" }, numberNotFound: undefined });
  });

  it("an entry that is no number sends nothing and leaves the panel open", async () => {
    const api = createApi();
    const { state, snap } = open(api);
    state.toggleNumPad();
    await state.enterOrderNumber("");
    // getOrderNumber gives undefined for an empty entry, and enterOrderNumber returns before it
    // counts or sends a lookup.
    expect(api.getTaskByUid).not.toHaveBeenCalled();
    expect(snap().numPadOpen).toBe(true);
  });

  it("closing the keypad (Escape, back) closes only an open one and changes nothing else", () => {
    const { state, snap } = open(createApi());
    const before = snap();
    state.closeNumPad();
    // Identity, not equality: closing a closed keypad must not replace the snapshot, or the
    // listeners would be called for nothing.
    expect(snap()).toBe(before);
    state.toggleNumPad();
    state.closeNumPad();
    expect(snap()).toEqual(before);
  });

  it("a success keeps the not-found card of the scan before", async () => {
    const { state, snap } = open(createApi([undefined, task()]));
    state.openScanner();
    state.onScan("B");
    await settle();
    await showByKeypad(state);
    // The keypad's change does not mention notFoundCode, so the value from the scan stays beside
    // the newly found work order.
    expect(snap()).toMatchObject({ notFoundCode: "B", task: { patient: "Erika Muster" } });
  });

  it.each([
    ["keypad", (s: HomeState) => void showByKeypad(s)],
    [
      "scan",
      (s: HomeState) => {
        s.openScanner();
        s.onScan("A");
      },
    ],
  ])("a %s answer after the screen closed is dropped", async (_, start) => {
    const answer = deferred<Task | undefined>();
    const { state, outcomes, announced, snap } = open(createApi([answer.promise]));
    // Not awaited, since the answer is still held back. The call runs as far as the pending
    // request, so the snapshot taken next already counts one lookup.
    start(state);
    const before = snap();
    alive = false;
    answer.resolve(task());
    await settle();
    // Even the lookup counter stays at 1, because its decrement is skipped too once the screen is
    // gone.
    expect(snap()).toBe(before);
    expect(outcomes).toEqual([]);
    expect(announced).toEqual([]);
  });
});

describe("HomeState take-over", () => {
  it("hands the work order over, empties the card and confirms for one second", async () => {
    const api = createApi([task()]);
    const { state, announced, snap } = open(api);
    await showByKeypad(state);
    announced.length = 0;
    // Faked only after the card is filled and before takeOver starts its timer. Promises stay
    // real, so awaiting takeOver still works.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await state.takeOver();
    // 11n is Anna, the chosen technician, and not the owner's 12n.
    expect(api.patchTask).toHaveBeenCalledWith(expect.objectContaining({ id: 501n }), 11n);
    expect(snap()).toMatchObject({ task: undefined, owner: undefined, takeOverConfirmed: true });
    expect(announced).toEqual(["Anna hat den Auftrag übernommen!"]);
    // At 999 ms the confirmation still stands; the next millisecond reaches 1000 and runs the
    // callback.
    vi.advanceTimersByTime(TAKE_OVER_CONFIRMATION_MS - 1);
    expect(snap().takeOverConfirmed).toBe(true);
    vi.advanceTimersByTime(1);
    expect(snap().takeOverConfirmed).toBe(false);
  });

  it.each<[string, (api: ReturnType<typeof createApi>) => void]>([
    ["refused", (api) => api.patchTask.mockResolvedValueOnce(false)],
    ["failed", (api) => api.patchTask.mockRejectedValueOnce(new Error("offline"))],
    [
      "answered after the screen closed",
      (api) =>
        api.patchTask.mockImplementationOnce(async () => {
          // The screen goes while the request is under way, so takeOver passes its first checks
          // and stops at the one after the answer.
          alive = false;
          return true;
        }),
    ],
  ])("%s changes nothing", async (_, prepare) => {
    const api = createApi([task()]);
    const { state, announced, snap } = open(api);
    await showByKeypad(state);
    announced.length = 0;
    prepare(api);
    const before = snap();
    await state.takeOver();
    expect(api.patchTask).toHaveBeenCalledTimes(1);
    // The same object as before, because takeOver changes nothing until the backend has accepted.
    expect(snap()).toBe(before);
    expect(announced).toEqual([]);
  });

  it("is not sent without a work order or without a chosen technician", async () => {
    // Each half leaves out one condition: here a work order is shown but nobody is chosen, further
    // down Anna is chosen but the card is empty.
    const none = createApi([task()], null);
    const noTechnician = open(none);
    await showByKeypad(noTechnician.state);
    await noTechnician.state.takeOver();
    const noTask = createApi();
    await open(noTask).state.takeOver();
    expect(none.patchTask).not.toHaveBeenCalled();
    expect(noTask.patchTask).not.toHaveBeenCalled();
  });

  it("a confirmation still showing when the screen closes ends with it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { state, snap } = open(createApi([task()]));
    await showByKeypad(state);
    await state.takeOver();
    state.dispose();
    vi.advanceTimersByTime(TAKE_OVER_CONFIRMATION_MS);
    // The flag stays true because dispose clears the timer without touching the snapshot. The
    // screen still counts as alive here, so a timer left running would have set it to false.
    expect(snap().takeOverConfirmed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
