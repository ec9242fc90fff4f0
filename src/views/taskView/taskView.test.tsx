/*
 * Pins the deadline texts and the task list screen down at two levels. The two formatters are
 * called directly with local times, while the screen is rendered with a real service whose
 * download is replaced by a promise the test settles itself. That promise is shared through `load`
 * and renewed before each test, so a test first opens the screen, may look at the loading state,
 * and then resolves or rejects inside `act`. Resolving with `undefined` plays a refused list,
 * rejecting plays a failed request, and the screen must tell the two apart. Tests of appointment
 * rows also fix the current date, because rows are filtered against it.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CalenderStatus } from "../../models/CalenderStatus.model";
import { Dates } from "../../models/Date.model";
import { Dentist } from "../../models/Dentist.model";
import { DateTime } from "../../models/date-time";
import { Task, type TaskFields } from "../../models/Task.model";
import { LiveAnnouncer } from "../../platform/announce";
import type { RestApiService } from "../../services/rest-service";
import { deferred } from "../../test/deferred";
import { createTechnicianJson, setupMswServer } from "../../test/msw";
import { renderScreen } from "../../test/render-screen";
import { _dateStringFormatter, _dateStringLineFormatter, TaskViewScreen } from "./taskView";

describe("_dateStringFormatter", () => {
  // Local wall-clock times (the tests run in Europe/Berlin).
  it.each<[string, [number, number, number, number, number, number?], string]>([
    // The worked examples.
    ["Wed 09:30", [2021, 6, 16, 9, 30], "Intern Dienstag den 15. Juni 13:00 Uhr"],
    ["Wed 10:45", [2021, 6, 16, 10, 45], "Intern Dienstag den 15. Juni 13:00 Uhr"],
    ["Wed 11:00", [2021, 6, 16, 11, 0], "Intern Dienstag den 15. Juni 16:00 Uhr"],
    ["Wed 14:00", [2021, 6, 16, 14, 0], "Intern Mittwoch den 16. Juni 09:00 Uhr"],
    ["Wed 17:00", [2021, 6, 16, 17, 0], "Intern Mittwoch den 16. Juni 13:00 Uhr"],
    ["Wed 09:50", [2021, 6, 16, 9, 50], "Intern Dienstag den 15. Juni 13:00 Uhr"],
    ["Wed 10:50", [2021, 6, 16, 10, 50], "Intern Dienstag den 15. Juni 16:00 Uhr"],
    ["Wed 12:50", [2021, 6, 16, 12, 50], "Intern Mittwoch den 16. Juni 09:00 Uhr"],
    ["Wed 16:50", [2021, 6, 16, 16, 50], "Intern Mittwoch den 16. Juni 13:00 Uhr"],
    ["Mon 08:00", [2021, 6, 14, 8, 0], "Intern Freitag den 11. Juni 13:00 Uhr"],
    ["Mon 08:00, Friday in July", [2021, 8, 2, 8, 0], "Intern Freitag den 30. Juli 13:00 Uhr"],
    ["Sun 12:00", [2021, 5, 2, 12, 0], "Intern Freitag den 30. April 16:00 Uhr"],
    ["Sat 14:00, same day", [2021, 6, 19, 14, 0], "Intern Samstag den 19. Juni 09:00 Uhr"],
    // Band edges: seconds are not looked at.
    ["10:45:59", [2021, 6, 16, 10, 45, 59], "Intern Dienstag den 15. Juni 13:00 Uhr"],
    ["10:46", [2021, 6, 16, 10, 46], "Intern Dienstag den 15. Juni 16:00 Uhr"],
    ["12:45:59", [2021, 6, 16, 12, 45, 59], "Intern Dienstag den 15. Juni 16:00 Uhr"],
    ["12:46", [2021, 6, 16, 12, 46], "Intern Mittwoch den 16. Juni 09:00 Uhr"],
    ["16:45:59", [2021, 6, 16, 16, 45, 59], "Intern Mittwoch den 16. Juni 09:00 Uhr"],
    ["16:46", [2021, 6, 16, 16, 46], "Intern Mittwoch den 16. Juni 13:00 Uhr"],
    ["00:00", [2021, 6, 16, 0, 0], "Intern Dienstag den 15. Juni 13:00 Uhr"],
    ["23:59", [2021, 6, 16, 23, 59], "Intern Mittwoch den 16. Juni 13:00 Uhr"],
    // Monday 1 January: the Friday of the year before.
    ["Mon 2029-01-01", [2029, 1, 1, 8, 0], "Intern Freitag den 29. Dezember 13:00 Uhr"],
    ["Tue 2030-01-01 11:00", [2030, 1, 1, 11, 0], "Intern Montag den 31. Dezember 16:00 Uhr"],
    // After the change to summer time (Sunday 28 March 2021 lasts 23 hours). Just after midnight
    // the UTC date is still the day before: the bands go by local time.
    ["Mon 00:30 CEST, 24 h back is Sat 23:30", [2021, 3, 29, 0, 30], "Intern Freitag den 26. März 13:00 Uhr"],
    ["Tue 00:30 CEST", [2021, 3, 30, 0, 30], "Intern Montag den 29. März 13:00 Uhr"],
    ["Sun 23:30 CEST, same day", [2021, 3, 28, 23, 30], "Intern Sonntag den 28. März 13:00 Uhr"],
    // After the change back (Sunday 31 October 2021 lasts 25 hours).
    [
      "Mon 00:30 CET, 24 h back is Sun 01:30",
      [2021, 11, 1, 0, 30],
      "Intern Freitag den 29. Oktober 13:00 Uhr",
    ],
    ["Mon 11:00 CET", [2021, 11, 1, 11, 0], "Intern Freitag den 29. Oktober 16:00 Uhr"],
    ["Tue 00:30 CET", [2021, 11, 2, 0, 30], "Intern Montag den 1. November 13:00 Uhr"],
  ])("%s", (_, [y, mo, d, h, mi, s = 0], expected) => {
    // The table counts months from 1 but `Date` counts from 0, and rows without seconds get 0. Row
    // "Wed 09:30" becomes 16 June, minute 570 of the day; that is within the first band (up to
    // 645), so the day before at 13:00 is expected.
    expect(_dateStringFormatter(new Date(y, mo - 1, d, h, mi, s))).toBe(expected);
  });
});

describe("_dateStringLineFormatter", () => {
  // The first and last month and weekday are covered, where an index off by one would leave a name
  // empty. The weekday is taken as given, not checked against the date, and the hour is text so
  // that "09" keeps its zero.
  it.each<[number, number, number, string, string]>([
    [1, 1, 1, "13", "Intern Montag den 1. Januar 13:00 Uhr"],
    [3, 9, 3, "09", "Intern Mittwoch den 9. März 09:00 Uhr"],
    [12, 31, 7, "16", "Intern Sonntag den 31. Dezember 16:00 Uhr"],
  ])("month %i day %i weekday %i hour %s", (month, day, weekday, hour, expected) => {
    expect(_dateStringLineFormatter(month, day, weekday, hour)).toBe(expected);
  });
});

setupMswServer();

/**
 * The code is the PIN that `open` passes to the screen. The id is a plain number here but reaches
 * the task request as the bigint `7n`.
 */
const technicians = [createTechnicianJson({ id: 7, firstName: "Jörg", lastName: "Weiß", code: "4711" })];

/**
 * Overrides are spread last, so a field passed explicitly as `undefined` removes the default
 * instead of keeping it; the tests for a missing dentist or date list depend on this.
 */
function createTask(overrides: Partial<TaskFields> = {}): Task {
  return new Task({
    id: 1n,
    uid: "2021000123",
    patient: "Meier",
    description: "Krone 21",
    locationStatus: "INHOUSE",
    createdAt: DateTime.fromDate(new Date(2021, 5, 1)),
    dentist: new Dentist({ name: "Dr. Zahn" }),
    dates: [],
    ...overrides,
  });
}

/**
 * Callers build the date with months counted from 0, unlike the table above: `new Date(2021, 5,
 * 15)` is 15 June.
 */
function appointment(date: Date, statusDescription = "Anprobe", color = "#4caf50"): Dates {
  return new Dates({
    date: DateTime.fromDate(date),
    calenderStatus: new CalenderStatus({ statusDescription, color }),
  });
}

let load: ReturnType<typeof deferred<Task[] | undefined>>;
let service: RestApiService;

// A promise settles once, so a shared one would hand a later test the result of an earlier one.
beforeEach(() => {
  load = deferred();
});

/** The task list of PIN 4711, its download held back until the test settles `load`. */
function open() {
  return renderScreen(<TaskViewScreen pin="4711" />, {
    session: { technicians },
    // The spies must be in place before rendering: the screen looks the technician up while
    // building its first state and starts the download in its first effect.
    beforeRender(s) {
      service = s;
      // The arrow reads `load` when the screen calls it, so it gets the promise made for the
      // current test.
      vi.spyOn(s, "getTaskByTechnicianId").mockImplementation(() => load.promise);
      // Watched but not replaced: the real lookup runs against the session's technicians.
      vi.spyOn(s, "getTechnicianIdByPin");
    },
  });
}

const title = () => screen.getByRole("heading", { level: 1 }).textContent;

/**
 * `act` waits for the screen's promise callbacks and the renders they cause, so assertions can
 * follow directly.
 */
async function showWith(result: Task[] | undefined) {
  await open();
  await act(async () => load.resolve(result));
}

describe("TaskViewScreen", () => {
  it("counts 0 while loading, then the work orders; loads once for the PIN's technician", async () => {
    await open();
    expect(title()).toBe("Aufträge Jörg Weiß - 0");
    await act(async () =>
      load.resolve([createTask({ id: 1n }), createTask({ id: 2n }), createTask({ id: 3n })]),
    );
    expect(title()).toBe("Aufträge Jörg Weiß - 3");
    expect(service.getTechnicianIdByPin).toHaveBeenCalledWith("4711");
    // The screen's `started` ref keeps a repeated run of its effect from asking a second time.
    expect(service.getTaskByTechnicianId).toHaveBeenCalledExactlyOnceWith(7n);
  });

  it("shows a progress bar while loading, then the entries or the quiet line for none", async () => {
    await open();
    expect(screen.getByRole("progressbar", { name: "Aufträge werden geladen" })).toBeInTheDocument();
    // The list is already an empty array while loading; just the load state keeps the line for "no
    // work orders" away until an answer has come.
    expect(screen.queryByText("Keine Aufträge")).not.toBeInTheDocument();
    await act(async () => load.resolve([]));
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    expect(screen.getByText("Keine Aufträge")).toBeInTheDocument();
    expect(title()).toBe("Aufträge Jörg Weiß - 0");
  });

  const FAILED = "Die Aufträge konnten nicht geladen werden.";
  // The settling steps are functions because `load` has no value yet when this table is built. A
  // `null` line means that no message may appear.
  it.each<[string, () => void, string | null]>([
    ["entries", () => load.resolve([createTask()]), null],
    ["a refusal", () => load.resolve(undefined), FAILED],
    ["a failure", () => load.reject(new TypeError("Failed to fetch")), FAILED],
  ])(
    "after %s the progress bar goes, no empty-list line shows, and a failure is shown and said",
    async (_, settle, line) => {
      // The screen merely calls `announce`; the live region that receives the text belongs to this
      // component, so it is mounted beside the screen and before anything is said.
      render(<LiveAnnouncer />);
      await open();
      await act(async () => settle());
      expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
      expect(screen.queryByText("Keine Aufträge")).not.toBeInTheDocument();
      const spoken = within(screen.getByTestId("live-announcer")).getByRole("status");
      if (line) {
        expect(screen.getByRole("main")).toHaveTextContent(line);
        expect(spoken).toHaveTextContent(line);
      } else {
        expect(screen.queryByText(FAILED)).not.toBeInTheDocument();
        // The anchored pattern demands an empty status: a successful load is not announced.
        expect(spoken).toHaveTextContent(/^$/);
      }
    },
  );

  it("shows ? and no entries for a refused load", async () => {
    await showWith(undefined);
    // A refusal sets the list to `undefined`, which the title shows as "?"; a failed request keeps
    // the empty array and so still counts 0.
    expect(title()).toBe("Aufträge Jörg Weiß - ?");
    expect(screen.queryByRole("button", { expanded: false })).not.toBeInTheDocument();
  });

  it("changes nothing when the load fails", async () => {
    await open();
    await act(async () => load.reject(new TypeError("Failed to fetch")));
    expect(title()).toBe("Aufträge Jörg Weiß - 0");
  });

  it("shows badge, patient with the last four of the uid, dentist and description", async () => {
    await showWith([
      createTask({ id: 1n, locationStatus: "INHOUSE" }),
      createTask({ id: 2n, locationStatus: "DENTIST", uid: "AB-99", patient: "Schulz" }),
      createTask({ id: 3n, locationStatus: undefined, uid: "12", dentist: undefined, description: "Brücke" }),
    ]);
    // Asking for `expanded: false` picks out the collapsed entries and passes over buttons without
    // an expanded state, such as one in the title bar.
    const entries = screen.getAllByRole("button", { expanded: false });
    expect(entries).toHaveLength(3);
    expect(within(entries[0]).getByTestId("inhouse-icon")).toBeInTheDocument();
    expect(within(entries[0]).getByText("Meier - 0123")).toBeInTheDocument();
    expect(within(entries[0]).getByText("Dr. Zahn - Krone 21")).toBeInTheDocument();
    expect(within(entries[1]).getByTestId("road-icon")).toBeInTheDocument();
    // The last four characters of "AB-99" are "B-99"; a uid shorter than four, like "12" below, is
    // shown whole.
    expect(within(entries[1]).getByText("Schulz - B-99")).toBeInTheDocument();
    // Any status other than "INHOUSE" gets the road icon, a missing one included.
    expect(within(entries[2]).getByTestId("road-icon")).toBeInTheDocument();
    expect(within(entries[2]).getByText("Meier - 12")).toBeInTheDocument();
    // With no dentist the separator goes too, leaving the bare description.
    expect(within(entries[2]).getByText("Brücke")).toBeInTheDocument();
    expect(document.body.textContent).not.toMatch(/undefined|null/);
  });

  describe("rows of an open entry", () => {
    const now = new Date(2021, 5, 14, 12, 0); // Monday
    beforeEach(() => {
      // Faking `Date` alone leaves the real timers running, which the awaited clicks and renders
      // may need.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(now);
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("lists only coming appointments, earliest first, with colour and deadline", async () => {
      await showWith([
        createTask({
          dates: [
            appointment(new Date(2021, 5, 13, 10, 0), "Gestern"),
            appointment(new Date(2021, 5, 15, 10, 0), "Anprobe", "#4caf50"),
            appointment(new Date(2021, 5, 21, 15, 0), "Fertig", "80000000"),
          ],
        }),
      ]);
      await userEvent.click(screen.getByRole("button", { expanded: false }));
      const rows = within(screen.getByRole("region")).getAllByRole("listitem");
      // Sunday's appointment is past and dropped. Tuesday 10:00 falls in the first band, giving
      // Monday 13:00; Monday 15:00 is minute 900, within the band up to 1005, giving the same day
      // 09:00. Status and deadline are separate elements, hence no space between them in the
      // joined text.
      expect(rows.map((r) => r.textContent)).toEqual([
        "AnprobeIntern Montag den 14. Juni 13:00 Uhr",
        "FertigIntern Montag den 21. Juni 09:00 Uhr",
      ]);
      const colours = within(screen.getByRole("region"))
        .getAllByTestId("status-color")
        .map((icon) => getComputedStyle(icon).color);
      // Six digits give an opaque colour. With eight, the first pair is the opacity: 80 in
      // hexadecimal is 128, and 128 / 255 is about 0.502.
      expect(colours).toEqual(["rgb(76, 175, 80)", "rgba(0, 0, 0, 0.502)"]);
    });

    // An absent or empty list reads differently from one whose appointments have all passed. The
    // comparison is strict, so an appointment at exactly the current millisecond already counts as
    // past; the faked clock stands still, which makes that case repeatable.
    it.each<[string, string, Dates[] | undefined]>([
      ["an empty list", "keine Termine", []],
      ["no list", "keine Termine", undefined],
      ["only past ones", "Alle Termine abgelaufen!", [appointment(new Date(2021, 5, 1, 9, 0))]],
      ["one at this very millisecond", "Alle Termine abgelaufen!", [appointment(now)]],
    ])("with %s shows the one row %s", async (_, text, dates) => {
      await showWith([createTask({ dates })]);
      await userEvent.click(screen.getByRole("button", { expanded: false }));
      const rows = within(screen.getByRole("region")).getAllByRole("listitem");
      expect(rows.map((r) => r.textContent)).toEqual([text]);
    });

    it("keeps several entries open at once", async () => {
      await showWith([createTask({ id: 1n }), createTask({ id: 2n })]);
      // Both buttons are fetched before the first click, since an opened entry no longer matches
      // `expanded: false`.
      const [first, second] = screen.getAllByRole("button", { expanded: false });
      await userEvent.click(first);
      await userEvent.click(second);
      expect(screen.getAllByRole("button", { expanded: true })).toHaveLength(2);
    });
  });
});
