/*
 * Runs login answers through parsing and LoginResponse.fromJson, then compares either the
 * resulting objects or the text written back from them. The cases cover the whole nesting, from
 * token and user down to the single lab, and the path reported when a value deep inside is wrong.
 */
import { describe, expect, it } from "vitest";
import { asObject, JsonDecodeError, parseJson, stringifyJson } from "./json";
import { Labs } from "./Lab.model";
import { LoginResponse, User } from "./User.model";

const read = (text: string) => LoginResponse.fromJson(asObject(parseJson(text), "answer"));

/**
 * The id is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so a reader that
 * went through number would fail here. The second lab has just a null id and must equal new
 * Labs({}).
 */
const userJson =
  '{"id":9007199254740993,"firstName":"Jörg","lastName":"Weiß","company":"Zahnlabor Süd","email":"a@b.de",' +
  '"labs":[{"id":2,"labName":"Nord","labOwnerId":7},{"id":null}]}';

describe("LoginResponse / User / Labs reading", () => {
  it.each<[string, string, LoginResponse]>([
    ["token and user both empty", '{"accessToken":null}', new LoginResponse({})],
    ["user null", '{"accessToken":"t","user":null}', new LoginResponse({ accessToken: "t" })],
    ["user without labs", '{"user":{"id":1}}', new LoginResponse({ user: new User({ id: 1n }) })],
    ["user with labs []", '{"user":{"labs":[]}}', new LoginResponse({ user: new User({ labs: [] }) })],
    [
      "full user, 19-digit id exact, labs in order",
      `{"accessToken":"t","user":${userJson}}`,
      new LoginResponse({
        accessToken: "t",
        user: new User({
          id: 9007199254740993n,
          firstName: "Jörg",
          lastName: "Weiß",
          company: "Zahnlabor Süd",
          email: "a@b.de",
          labs: [new Labs({ id: 2n, labName: "Nord", labOwnerId: 7n }), new Labs({})],
        }),
      }),
    ],
  ])("%s", (_name, text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  // Ids must be written as plain integers: 5.0 and 1e2 are refused although their values are
  // whole. 9223372036854775808 is 2^63, one above the largest signed 64-bit integer. List
  // positions in paths count from 0.
  it.each([
    ['{"accessToken":5}', '"accessToken"'],
    ['{"user":"x"}', '"user"'],
    ['{"user":{"id":5.0}}', '"user.id"'],
    ['{"user":{"id":1e2}}', '"user.id"'],
    ['{"user":{"id":9223372036854775808}}', '"user.id"'],
    ['{"user":{"email":1}}', '"user.email"'],
    ['{"user":{"labs":{}}}', '"user.labs"'],
    ['{"user":{"labs":[1]}}', '"user.labs[0]"'],
    ['{"user":{"labs":[{"labOwnerId":"7"}]}}', '"user.labs[0].labOwnerId"'],
  ])("%s fails at %s", (text, path) => {
    expect(() => read(text)).toThrow(JsonDecodeError);
    expect(() => read(text)).toThrow(path);
  });
});

describe("LoginResponse / User / Labs writing", () => {
  // Compared as text, so that key order and nulls count.
  it.each([
    ['{"accessToken":null}', '{"accessToken":null}'],
    [
      '{"user":{"email":"a@b.de","id":3}}',
      '{"accessToken":null,"user":{"id":3,"firstName":null,"lastName":null,"company":null,"email":"a@b.de"}}',
    ],
    [
      '{"accessToken":"t","user":{"labs":[]}}',
      '{"accessToken":"t","user":{"id":null,"firstName":null,"lastName":null,"company":null,"email":null,"labs":[]}}',
    ],
    [
      `{"user":${userJson}}`,
      '{"accessToken":null,"user":{"id":9007199254740993,"firstName":"Jörg","lastName":"Weiß",' +
        '"company":"Zahnlabor Süd","email":"a@b.de","labs":[{"id":2,"labName":"Nord","labOwnerId":7},' +
        '{"id":null,"labName":null,"labOwnerId":null}]}}',
    ],
  ])("%s", (text, written) => {
    // An absent user or labs list stays absent, while an empty labs list survives as [] and empty
    // flat fields come out as null.
    expect(stringifyJson(read(text).toJson())).toBe(written);
  });
});
