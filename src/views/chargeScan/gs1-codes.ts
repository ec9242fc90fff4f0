// GS1 batch labels: the element strings of a GS1 DataMatrix or GS1-128, "(01)04012345678901(10)LOT7".
// The decoder renders them from the symbol with the GS1 table of application identifiers; here they are
// only split, to tell one batch from another.

import { gs1ElementStrings } from "../../platform/scanner";

export interface Gs1Code {
  /** The element strings as the label prints them; the batch's uid on the backend. */
  readonly text: string;
  /** (01), the product's GTIN. */
  readonly gtin?: string;
  /** (10), the batch or lot number. */
  readonly lot?: string;
}

/** "(01)…(10)…" → application identifier → data, in order; undefined unless the text is that form. */
function elements(text: string): Map<string, string> | undefined {
  // [before the first identifier, identifier, data, identifier, data, …]
  const parts = text.split(/\((\d{2,4})\)/);
  if (parts.length < 3 || parts[0] !== "") return undefined;
  const found = new Map<string, string>();
  for (let i = 1; i < parts.length; i += 2) {
    if (parts[i + 1] === "" || found.has(parts[i])) return undefined;
    found.set(parts[i], parts[i + 1]);
  }
  return found;
}

/**
 * The GS1 code of a reading: undefined when the reading is not of a GS1 symbol, "malformed" when it
 * is but its element strings could not be rendered (an unknown application identifier, a short field).
 */
export function gs1Code(reading: string): Gs1Code | "malformed" | undefined {
  const text = gs1ElementStrings(reading);
  if (text === undefined) return undefined;
  const found = elements(text);
  if (!found) return "malformed";
  return { text, gtin: found.get("01"), lot: found.get("10") };
}

/**
 * Whether a listed batch, by its uid (its label's text), is the label's batch: the same GTIN and lot,
 * whatever else the label holds (a second box, another serial). A label without both is its batch's
 * only when the texts are equal.
 */
export function isSameGs1Batch(code: Gs1Code, listedUid: string | undefined): boolean {
  if (listedUid === undefined) return false;
  if (code.gtin === undefined || code.lot === undefined) return listedUid === code.text;
  const listed = elements(listedUid);
  return listed?.get("01") === code.gtin && listed?.get("10") === code.lot;
}
