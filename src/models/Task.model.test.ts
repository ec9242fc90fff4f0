/*
 * Exercises the work-order model end to end: text is parsed, turned into a Task with its nested
 * dentist, appointments and calendar status, and in some cases written back as text. Reading cases
 * check values, local-time conversion, appointment order and the path named on failure; writing
 * cases check the exact output. The colour helpers that go with the calendar status are tested at
 * the end.
 */
import { describe, expect, it } from "vitest";
import { argbToCss, CalenderStatus, colorFromHex } from "./CalenderStatus.model";
import { Dates } from "./Date.model";
import { Dentist } from "./Dentist.model";
import { DateTime } from "./date-time";
import { asObject, JsonDecodeError, parseJson, stringifyJson } from "./json";
import { Task } from "./Task.model";

// Run under TZ=Europe/Berlin (UTC+2 in June).
const read = (text: string) => Task.fromJson(asObject(parseJson(text), "task"));
/**
 * createdAt is the one key a task cannot do without, so inputs that test something else splice in
 * this fragment; with no zone it means 10:00 local time.
 */
const created = '"createdAt":"2021-06-01T10:00:00"';
const appointment = (id: number, date: string) => `{"id":${id},"date":"${date}"}`;

describe("Task.fromJson", () => {
  it("reads only createdAt into a task whose other fields are all empty", () => {
    const task = read(`{${created}}`);
    // fromJson also sets the empty keys, to undefined; toEqual treats those like absent keys, so a
    // Task built from createdAt alone matches.
    expect(task).toEqual(new Task({ createdAt: DateTime.parse("2021-06-01T10:00:00") }));
    expect([task.dentist, task.dates]).toEqual([undefined, undefined]);
  });

  // The third case crosses midnight: 23:30 at -02:00 is 01:30Z on 2 June, which is 03:30 local
  // time. isUtc must be false even when the text named a zone, because fromJson calls toLocal().
  it.each([
    ["2021-06-01T10:00:00.000Z", 12, "01.06.2021"],
    ["2021-06-01T10:00:00", 10, "01.06.2021"],
    ["2021-06-01T23:30:00-02:00", 3, "02.06.2021"],
  ])("createdAt %s is %i o'clock local time on %s", (text, hour, day) => {
    const { createdAt } = read(`{"createdAt":"${text}"}`);
    expect([createdAt.toDate().getHours(), createdAt.isUtc, createdAt.formatDayMonthYear()]).toEqual([
      hour,
      false,
      day,
    ]);
  });

  // In the mixed case 09:00 without a zone is 07:00Z, later than 06:30Z, so id 2 moves ahead of id
  // 1. Missing and null lists stay undefined, which differs from an empty one.
  it.each<[string, string, bigint[] | undefined]>([
    ["missing", "", undefined],
    ["null", ',"dates":null', undefined],
    ["empty", ',"dates":[]', []],
    [
      "out of order",
      `,"dates":[${appointment(3, "2021-06-03")},${appointment(1, "2021-06-01")},${appointment(2, "2021-06-02")}]`,
      [1n, 2n, 3n],
    ],
    [
      "mixed zones, sorted by instant",
      `,"dates":[${appointment(1, "2021-06-01T09:00:00")},${appointment(2, "2021-06-01T06:30:00Z")}]`,
      [2n, 1n],
    ],
  ])("dates %s", (_name, dates, ids) => {
    expect(read(`{${created}${dates}}`).dates?.map((d) => d.id)).toEqual(ids);
  });

  // 9007199254740993 is 2^53 + 1, the first positive whole number a JavaScript number cannot hold,
  // so it shows that ids reach the Task as exact bigints, both at the top and in a nested
  // appointment.
  it("reads nested dentist, appointment and calendar status", () => {
    const task = read(
      `{"id":9007199254740993,"uid":"2021-0042","description":"Krone","patient":"P. Schmidt","status":"OPEN",` +
        `"locationStatus":"INHOUSE",${created},"taskOwnerId":4,"dentistId":8,"labOwnerId":1,` +
        `"dentist":{"id":8,"name":"Dr. Kühn","level":"A","location":"Köln","labOwnerId":1},` +
        `"dates":[{"id":5,"date":"2021-06-03T08:00:00","taskId":9007199254740993,"labOwnerId":1,` +
        `"calenderStatusId":6,"calenderStatus":{"id":6,"statusDescription":"Anprobe","color":"#4caf50",` +
        `"fontColor":"#FFFFFF","labOwnerId":1}}]}`,
    );
    expect(task).toEqual(
      new Task({
        id: 9007199254740993n,
        uid: "2021-0042",
        description: "Krone",
        patient: "P. Schmidt",
        status: "OPEN",
        locationStatus: "INHOUSE",
        createdAt: DateTime.parse("2021-06-01T10:00:00"),
        taskOwnerId: 4n,
        dentistId: 8n,
        labOwnerId: 1n,
        dentist: new Dentist({ id: 8n, name: "Dr. Kühn", level: "A", location: "Köln", labOwnerId: 1n }),
        dates: [
          new Dates({
            id: 5n,
            date: DateTime.parse("2021-06-03T08:00:00"),
            taskId: 9007199254740993n,
            labOwnerId: 1n,
            calenderStatusId: 6n,
            calenderStatus: new CalenderStatus({
              id: 6n,
              statusDescription: "Anprobe",
              color: "#4caf50",
              fontColor: "#FFFFFF",
              labOwnerId: 1n,
            }),
          }),
        ],
      }),
    );
  });

  // Each pair is an input and the quoted path its error must contain. Nested failures name the
  // whole way down, with list positions from 0: in the case with two appointments the second lacks
  // a date, giving "dates[1].date".
  it.each([
    ["{}", '"createdAt"'],
    ['{"createdAt":null}', '"createdAt"'],
    ['{"createdAt":"2021-02-30"}', '"createdAt"'],
    [`{${created},"id":5.0}`, '"id"'],
    [`{${created},"uid":2021}`, '"uid"'],
    [`{${created},"taskOwnerId":"4"}`, '"taskOwnerId"'],
    [`{${created},"dentist":[]}`, '"dentist"'],
    [`{${created},"dentist":{"name":1}}`, '"dentist.name"'],
    [`{${created},"dates":{}}`, '"dates"'],
    [`{${created},"dates":["2021-06-01"]}`, '"dates[0]"'],
    [`{${created},"dates":[${appointment(1, "2021-06-01")},{"id":2}]}`, '"dates[1].date"'],
    [`{${created},"dates":[{"date":"2021-13-01"}]}`, '"dates[0].date"'],
    [`{${created},"dates":[{"date":"2021-06-01","calenderStatus":"grün"}]}`, '"dates[0].calenderStatus"'],
    [
      `{${created},"dates":[{"date":"2021-06-01","calenderStatus":{"color":1}}]}`,
      '"dates[0].calenderStatus.color"',
    ],
  ])("%s fails at %s", (text, path) => {
    expect(() => read(text)).toThrow(JsonDecodeError);
    expect(() => read(text)).toThrow(path);
  });

  it("accepts a null id and leaves it empty", () => {
    expect(read(`{${created},"id":null}`).id).toBeUndefined();
  });
});

describe("Task.toJson", () => {
  // Compared as text, so that key order, nulls and left-out keys count.
  it.each([
    [
      `{${created}}`,
      '{"id":null,"uid":null,"description":null,"patient":null,"status":null,"locationStatus":null,' +
        '"createdAt":"2021-06-01T10:00:00.000","taskOwnerId":null,"dentistId":null,"labOwnerId":null}',
    ],
    [
      `{"dates":[{"calenderStatus":{"id":6},"date":"2021-06-02T10:00:00Z"}],"dentist":{"name":"K"},` +
        `"id":1,"createdAt":"2021-06-01T10:00:00Z"}`,
      '{"id":1,"uid":null,"description":null,"patient":null,"status":null,"locationStatus":null,' +
        '"createdAt":"2021-06-01T12:00:00.000","taskOwnerId":null,"dentistId":null,"labOwnerId":null,' +
        '"dentist":{"id":null,"name":"K","level":null,"location":null,"labOwnerId":null},' +
        '"dates":[{"id":null,"date":"2021-06-02T12:00:00.000","taskId":null,"labOwnerId":null,' +
        '"calenderStatusId":null,"calenderStatus":{"id":6,"statusDescription":null,"color":null,' +
        '"fontColor":null,"labOwnerId":null}}]}',
    ],
  ])("%s", (text, written) => {
    // In the second case 10:00Z comes back as 12:00 without a Z, since fromJson made it local; the
    // input's key order is not kept either.
    expect(stringifyJson(read(text).toJson())).toBe(written);
  });

  it("writes dates: [] for an empty list and keeps date-times as values", () => {
    const json = read(`{${created},"dates":[]}`).toJson();
    expect(json.dates).toEqual([]);
    // toJson leaves the conversion to text to stringifyJson, so createdAt must still be a DateTime
    // here.
    expect(json.createdAt).toBeInstanceOf(DateTime);
  });
});

describe("colorFromHex", () => {
  // Six digits get FF in front, so "#4caf50" and "FF4CAF50" give the same number. With eight
  // digits the first pair is alpha, as in "#80000000".
  it.each<[string | undefined, number]>([
    ["#4caf50", 0xff4caf50],
    ["4CAF50", 0xff4caf50],
    ["FF4CAF50", 0xff4caf50],
    ["#80000000", 0x80000000],
    ["##ffffff", 0xffffffff],
    ["#00000000", 0],
    // Not six or eight hexadecimal digits: the fallback grey.
    [undefined, 0xff9e9e9e],
    ["", 0xff9e9e9e],
    ["#4caf5", 0xff9e9e9e],
    ["#4caf50f", 0xff9e9e9e],
    ["#4caf5g", 0xff9e9e9e],
    ["grün", 0xff9e9e9e],
    ["#FF4CAF500", 0xff9e9e9e],
  ])("%j gives %i", (text, argb) => {
    expect(colorFromHex(text)).toBe(argb);
  });

  // Alpha is scaled to the range 0 to 1 and rounded to three places: 0x80 is 128, and 128 / 255 =
  // 0.50196 becomes 0.502.
  it.each([
    [0xff4caf50, "rgba(76, 175, 80, 1)"],
    [0x80000000, "rgba(0, 0, 0, 0.502)"],
    [0x00ffffff, "rgba(255, 255, 255, 0)"],
  ])("argbToCss(%i) is %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
