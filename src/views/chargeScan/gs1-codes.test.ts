/*
 * Checks how a GS1 reading is split into GTIN and lot, and when a scanned label counts as a batch
 * already listed. Readings go through classifyCode first, and the code it yields is then compared
 * with listed uids, both directly and through a list of scans. Readings that cannot be split must
 * come out as unreadable, with no uid to look up.
 */
import { describe, expect, it } from "vitest";
import { createBatch, createScan } from "../../test/batches";
import { checkIfGs1Exist, classifyCode } from "./batch-codes";
import { type Gs1Code, isSameGs1Batch } from "./gs1-codes";

const GTIN = "04012345678901";

describe("GS1 labels", () => {
  // Readings as the decoder gives them (its own tests show a symbol's reading).
  it.each([
    ["fixed-length fields only", `]d2(01)${GTIN}(17)301231`, { gtin: GTIN, lot: undefined }],
    ["a lot, then another field", `]C1(01)${GTIN}(10)LOT42(21)SER9`, { gtin: GTIN, lot: "LOT42" }],
    ["a lot at the end", `]d2(01)${GTIN}(17)301231(10)GS1LOT7`, { gtin: GTIN, lot: "GS1LOT7" }],
    ["a serial only", `]C1(01)${GTIN}(21)A1B2C3`, { gtin: GTIN, lot: undefined }],
    ["a four-digit identifier", `]d2(01)${GTIN}(7003)2512311200(10)X/1`, { gtin: GTIN, lot: "X/1" }],
    ["a lot with brackets in it", `]d2(10)A(B)7(01)${GTIN}`, { gtin: GTIN, lot: "A(B)7" }],
  ])("with %s: looked up by its element strings", (_, reading, parts) => {
    // The first three characters, such as "]d2", only tell the symbol's kind and are cut off; the
    // rest is both uid and text. In "(10)A(B)7" the "(B)" stays part of the lot.
    expect(classifyCode(reading)).toEqual({
      kind: "gs1",
      uid: reading.slice(3),
      code: { text: reading.slice(3), ...parts },
    });
  });

  it.each([
    // What the decoder gives for element strings it cannot render: the raw digits, which must not
    // pass for a decimal batch id.
    ["an unknown identifier", "]d201040123456789012399"],
    ["a fixed-length field cut short", "]C1010401234567"],
    ["nothing", "]d2"],
    ["an empty field", `]d2(01)${GTIN}(10)`],
    ["one identifier twice", `]d2(10)A(10)B`],
    ["text before the first identifier", `]d2X(01)${GTIN}`],
  ])("with %s: unreadable, nothing is asked", (_, reading) => {
    expect(classifyCode(reading)).toEqual({ kind: "unreadable" });
  });

  it("printed in brackets in a symbol that is not GS1: neither '+' nor a number", () => {
    expect(classifyCode(`(01)${GTIN}(10)LOT42`)).toEqual({ kind: "unreadable" });
  });

  // Only for readable texts: the cast hides that an unreadable result has no code.
  const label = (text: string) => (classifyCode(`]d2${text}`) as { code: Gs1Code }).code;

  it.each([
    ["another box of the same lot", `(01)${GTIN}(17)301231(10)L1`, `(01)${GTIN}(10)L1(21)S2`, true],
    ["the same lot as GS1-128", `(01)${GTIN}(10)L1`, `(01)${GTIN}(10)L1`, true],
    ["another lot", `(01)${GTIN}(10)L1`, `(01)${GTIN}(10)L2`, false],
    ["another product, same lot", `(01)${GTIN}(10)L1`, "(01)04012345678918(10)L1", false],
    ["no lot, same text", `(01)${GTIN}(21)S1`, `(01)${GTIN}(21)S1`, true],
    ["no lot, another serial", `(01)${GTIN}(21)S1`, `(01)${GTIN}(21)S2`, false],
    ["an HIBC batch", "+E123ZR98A21/$$3270131L1P", `(01)${GTIN}(10)L1`, false],
  ])("listed %s: the same batch %s", (_, listedUid, scanned, same) => {
    // With a lot, GTIN and lot decide, so a differing expiry or serial does not matter. Without
    // one, the whole text must agree, so S1 and S2 differ.
    expect(isSameGs1Batch(label(scanned), listedUid)).toBe(same);
    expect(checkIfGs1Exist([createScan(1n, createBatch({ uid: listedUid }))], label(scanned))).toBe(same);
  });

  it("never matches a row without batch, product or uid", () => {
    const code = label(`(01)${GTIN}(10)L1`);
    const rows = [
      createScan(1n, undefined),
      createScan(2n, createBatch({ uid: `(01)${GTIN}(10)L1`, product: undefined })),
      createScan(3n, createBatch({ uid: undefined })),
    ];
    // The second row's uid equals the scanned text, so only its missing product keeps it from
    // matching.
    expect(checkIfGs1Exist(rows, code)).toBe(false);
  });
});
