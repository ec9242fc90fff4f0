/*
 * Checks how a technician record is decoded from text: which inputs give which object, and which
 * key is named when a value has the wrong type. Each case goes through the real parser and
 * Technician.fromJson, with no mocks.
 */
import { describe, expect, it } from "vitest";
import { asObject, JsonDecodeError, parseJson } from "./json";
import { Labs } from "./Lab.model";
import { Technician } from "./Technician.model";

const read = (text: string) => Technician.fromJson(asObject(parseJson(text), "technician"));

describe("Technician.fromJson", () => {
  // toEqual ignores keys whose value is undefined, so an instance with ten undefined fields
  // matches new Technician({}). The code "0042" stays text, which keeps its leading zeros.
  it.each<[string, string, Technician]>([
    ["empty object", "{}", new Technician({})],
    ["lab null", '{"id":4,"lab":null}', new Technician({ id: 4n })],
    [
      "all ten keys",
      '{"id":4,"technicianId":"T-4","firstName":"Anna","lastName":"Öz","profileImageUrl":"/a.png",' +
        '"status":"ACTIVE","labId":2,"code":"0042","labOwnerId":7,"lab":{"id":2,"labName":"Nord","labOwnerId":7}}',
      new Technician({
        id: 4n,
        technicianId: "T-4",
        firstName: "Anna",
        lastName: "Öz",
        profileImageUrl: "/a.png",
        status: "ACTIVE",
        labId: 2n,
        code: "0042",
        labOwnerId: 7n,
        lab: new Labs({ id: 2n, labName: "Nord", labOwnerId: 7n }),
      }),
    ],
  ])("%s", (_name, text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  // Keys the app never reads still fail the record.
  it.each([
    ['{"id":5.0}', '"id"'],
    ['{"technicianId":12}', '"technicianId"'],
    ['{"firstName":true}', '"firstName"'],
    ['{"lastName":[]}', '"lastName"'],
    ['{"profileImageUrl":{}}', '"profileImageUrl"'],
    ['{"status":1}', '"status"'],
    ['{"labId":"2"}', '"labId"'],
    ['{"code":42}', '"code"'],
    ['{"labOwnerId":7.5}', '"labOwnerId"'],
    ['{"lab":"Nord"}', '"lab"'],
    ['{"lab":{"labName":3}}', '"lab.labName"'],
  ])("%s fails at %s", (text, path) => {
    expect(() => read(text)).toThrow(JsonDecodeError);
    // The quotes are part of the expected text, so "lab" cannot be satisfied by a message that
    // names just "lab.labName".
    expect(() => read(text)).toThrow(path);
  });
});
