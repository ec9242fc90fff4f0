// The text a reading carries for one decoded symbol. Plain for every content, except GS1: a GS1 symbol's
// reading is its symbology identifier followed by its element strings in human-readable form, as
// "]d2(01)04012345678901(10)LOT7". Scanners transmit the identifier so; without it, a GS1 label's
// digits would pass for a decimal id.

/** The symbology identifiers of symbols that carry GS1 element strings (FNC1 in first position). */
const GS1_IDENTIFIERS = new Set(["]C1", "]d2", "]Q3", "]e0", "]J1"]);

/**
 * The decoder's text mode for every frame: it renders GS1 element strings as "(01)…(10)…" and text
 * exactly as the plain mode does. The few contents it rewrites otherwise (control characters into names
 * like <GS>) are read again in plain mode.
 */
export const READING_TEXT_MODE = "HRI";

/** What the decoder reports for one symbol, read in its human-readable (HRI) text mode. */
export interface DecodedSymbol {
  text: string;
  contentType: string;
  symbologyIdentifier: string;
}

/**
 * The HRI text mode renders text contents exactly as the plain mode does and GS1 contents as element
 * strings; any other content (binary, ISO 15434 envelopes) it rewrites, so that one is read again plainly.
 */
function needsPlainText(contentType: string): boolean {
  return contentType !== "Text" && contentType !== "GS1";
}

function readingOf(symbol: DecodedSymbol): string {
  return symbol.contentType === "GS1" ? symbol.symbologyIdentifier + symbol.text : symbol.text;
}

/**
 * The readings of one frame's symbols, read in HRI mode. Where one of them needs the plain text,
 * `readPlain` reads the same pixels again with the same options in plain mode: the same symbols come
 * back in the same order.
 */
export async function readingsOf(
  symbols: readonly DecodedSymbol[],
  readPlain: () => readonly DecodedSymbol[] | Promise<readonly DecodedSymbol[]>,
): Promise<string[]> {
  if (!symbols.some((s) => needsPlainText(s.contentType))) return symbols.map(readingOf);
  const plain = await readPlain();
  const texts: string[] = [];
  symbols.forEach((s, i) => {
    if (!needsPlainText(s.contentType)) texts.push(readingOf(s));
    else if (plain[i]?.contentType === s.contentType) texts.push(plain[i].text);
  });
  return texts;
}

/**
 * The element strings of a GS1 symbol's reading, as the decoder rendered them; undefined for a reading
 * of any other symbol. An element string the decoder could not render (an unknown application
 * identifier, a fixed-length field cut short) comes back as its raw data, not beginning with "(".
 */
export function gs1ElementStrings(reading: string): string | undefined {
  return GS1_IDENTIFIERS.has(reading.slice(0, 3)) ? reading.slice(3) : undefined;
}
