/*
 * Runs maskSecrets over a table of bodies and compares the whole resulting text, so a row fails
 * when a secret survives and also when harmless text around it changes. The first rows are valid
 * JSON, where a string holding a secret is replaced whole; the later ones do not parse and take
 * the path that cuts out single occurrences.
 */
import { describe, expect, it } from "vitest";
import { maskSecrets } from "./log-mask";

const EMAIL = "labor@example.test";
const TOKEN = "tok-9f8e";
/**
 * Chosen for their spellings: the umlaut, the quote and the space look different once escaped or
 * encoded, so "ge heim" is also searched as "ge%20heim" and "ge+heim". None is shorter than four
 * characters, so this list alone does not blank a non-JSON body.
 */
const SECRETS = [EMAIL, "kalvora-demo", "pässwort", 'ge"heim', "ge heim", TOKEN];
/** With a one-character password, as a lab may have set. */
const WITH_SHORT = [...SECRETS, "1"];

describe("maskSecrets", () => {
  // Columns are title, body, secrets and expected log text. The added "1" shows the split: in JSON
  // the number 401 stays, because just quoted strings are touched, while the plain text
  // "Unauthorized 1" becomes "***" as a whole.
  it.each([
    // JSON: every string holding a secret becomes the mask whole; the rest stays as sent.
    [
      "a password inside a longer text",
      '{"statusCode":401,"message":"wrong password kalvora-demo"}',
      SECRETS,
      '{"statusCode":401,"message":"***"}',
    ],
    ["a padded value", '{"password":"  kalvora-demo "}', SECRETS, '{"password":"***"}'],
    [
      "an escaped echo",
      '{"password":"p\\u00e4sswort","email":"labor\\u0040example.test"}',
      SECRETS,
      '{"password":"***","email":"***"}',
    ],
    ["an echo with escaped quotes", '{"password":"ge\\"heim!"}', SECRETS, '{"password":"***"}'],
    ["another letter case", '{"user":"Labor@Example.TEST"}', SECRETS, '{"user":"***"}'],
    [
      "values at any depth, spacing kept",
      '{ "echo" : { "fields" : [ "labor@example.test", "x" ] }, "t" :"tok-9f8e" }',
      SECRETS,
      '{ "echo" : { "fields" : [ "***", "x" ] }, "t" :"***" }',
    ],
    ["a key holding a secret, and a longer text", '{"tok-9f8e":"Bearer tok-9f8e"}', SECRETS, '{"***":"***"}'],
    [
      "a short password: whole values, the structure kept",
      '{"statusCode":401,"error":"Unauthorized","message":"1","hint":"Noch 1 Versuch"}',
      WITH_SHORT,
      '{"statusCode":401,"error":"Unauthorized","message":"***","hint":"***"}',
    ],
    ["a JSON text that is only the echo", '"kalvora-demo"', SECRETS, '"***"'],
    // Not JSON: each occurrence, in the forms a form or an address would carry it.
    [
      "a form-encoded echo",
      "email=labor%40example.test&password=kalvora-demo&x=1",
      SECRETS,
      "email=***&password=***&x=1",
    ],
    ["percent- and form-encoded texts", "a=p%C3%A4sswort&b=ge+heim", SECRETS, "a=***&b=***"],
    ["a plain-text echo", "Falsches Passwort: kalvora-demo\n", SECRETS, "Falsches Passwort: ***\n"],
    ["quoted text in a non-JSON body", '<p>Falsch: "pässwort" (1)</p>', SECRETS, '<p>Falsch: "***" (1)</p>'],
    [
      "malformed JSON, cut off",
      '{"password":"pässwort","message":"wrong password kalvora-de',
      SECRETS,
      '{"password":"***","message":"wrong password kalvora-de',
    ],
    [
      "cut off after a secret",
      '{"message":"wrong password kalvora-demo',
      SECRETS,
      '{"message":"wrong password ***',
    ],
    ["a plain-text body without a secret", "Unauthorized 1", SECRETS, "Unauthorized 1"],
    ["a plain-text body holding a short password", "Unauthorized 1", WITH_SHORT, "***"],
    ["a plain-text body without the short password", "Unauthorized", WITH_SHORT, "Unauthorized"],
    ["an empty body", "", WITH_SHORT, ""],
  ])("%s", (_name, body, secrets, logged) => {
    expect(maskSecrets(body, secrets)).toBe(logged);
  });

  it("masks nothing for absent or empty secrets", () => {
    // Every text includes the empty string, so an unfiltered empty secret would mask each quoted
    // token; with nothing left to look for, the body comes back unchanged.
    expect(maskSecrets('{"password":""}', [undefined, ""])).toBe('{"password":""}');
  });
});
