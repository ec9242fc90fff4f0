/*
 * Feeds reply bodies to maskSecrets and compares the whole result, so a changed space or escape
 * fails just as an unmasked secret does. The same five secrets apply to each row of the table; the
 * last test covers a list that holds nothing to mask.
 */
import { describe, expect, it } from "vitest";
import { maskSecrets } from "./log-mask";

/**
 * A single character, so that masking by substring would show at once: it would also hit 401, "1
 * Versuch" and the key "1".
 */
const PASSWORD = "1";
const EMAIL = "labor@example.test";
const TOKEN = "tok-9f8e";

describe("maskSecrets", () => {
  it.each([
    [
      "a short password only where it is a whole value",
      '{"statusCode":401,"error":"Unauthorized","message":"1","hint":"1 Versuch","1":11}',
      '{"statusCode":401,"error":"Unauthorized","message":"***","hint":"1 Versuch","1":11}',
    ],
    [
      "an escaped echo",
      '{"password":"p\\u00e4sswort","email":"labor\\u0040example.test"}',
      '{"password":"***","email":"***"}',
    ],
    ["an echo with escaped quotes", '{"password":"ge\\"heim"}', '{"password":"***"}'],
    [
      "values at any depth, spacing kept",
      '{ "echo" : { "fields" : [ "labor@example.test", "x" ] }, "t" :"tok-9f8e" }',
      '{ "echo" : { "fields" : [ "***", "x" ] }, "t" :"***" }',
    ],
    [
      "a key that equals a secret, and a longer text",
      '{"tok-9f8e":"Bearer tok-9f8e"}',
      '{"tok-9f8e":"Bearer tok-9f8e"}',
    ],
    ["a plain-text body without a secret", "Unauthorized 1", "Unauthorized 1"],
    ["a plain-text body that is the echo", "pässwort\n", "***"],
    ["quoted text in a non-JSON body", '<p>Falsch: "pässwort" (1)</p>', '<p>Falsch: "***" (1)</p>'],
    ["malformed JSON, cut off", '{"password":"pässwort","mess', '{"password":"***","mess'],
    ["an empty body", "", ""],
  ])("%s", (_name, body, logged) => {
    expect(maskSecrets(body, [EMAIL, "pässwort", 'ge"heim', PASSWORD, TOKEN])).toBe(logged);
  });

  // The quoted empty value in the body would match an empty secret if that were not filtered out
  // first.
  it("masks nothing for absent or empty secrets", () => {
    expect(maskSecrets('{"password":""}', [undefined, ""])).toBe('{"password":""}');
  });
});
