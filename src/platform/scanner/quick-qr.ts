// A small QR reader for the seconds in which the full decoder's .wasm is still on its way (a new
// handset on a phone link). It may only report a text the full decoder would report for the same
// symbol: where the two could differ (Kanji, ECI, FNC1, structured append, bytes that are not
// UTF-8, control characters), it reports nothing and leaves the symbol to the full decoder.
import jsQR from "jsqr";

/** A data segment as the small reader returns it; "unsupported" marks a mode it cannot read. */
export interface QuickSegment {
  type: string;
  text?: string;
  bytes?: number[];
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// C0 and C1 controls (the full decoder renames some in its text mode) and a byte-order mark (which
// its encoding guess may take as a sign, not as text).
function plain(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0xfeff) return false;
  }
  return true;
}

/** The symbol's text where the full decoder is sure to read the same, else undefined. */
export function strictText(segments: readonly QuickSegment[]): string | undefined {
  if (segments.length === 0) return undefined;
  let text = "";
  for (const s of segments) {
    if (s.type === "numeric" || s.type === "alphanumeric") {
      if (s.text === undefined) return undefined;
      text += s.text;
    } else if (s.type === "byte" && s.bytes) {
      try {
        text += utf8.decode(Uint8Array.from(s.bytes));
      } catch {
        return undefined;
      }
    } else {
      return undefined;
    }
  }
  return text !== "" && plain(text) ? text : undefined;
}

/** The text of an upright (not inverted) QR code in the RGBA pixels, read strictly; undefined if none. */
export function readQuickQr(data: Uint8ClampedArray, width: number, height: number): string | undefined {
  const code = jsQR(data, width, height, { inversionAttempts: "dontInvert" });
  return code ? strictText(code.chunks as QuickSegment[]) : undefined;
}
