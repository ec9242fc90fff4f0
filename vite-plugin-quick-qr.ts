import type { Plugin } from "vite";
/**
 * The small QR reader skips, without a word, data modes it does not know (FNC1, structured append) and
 * reads on: a GS1 QR code would come out as other text than the full decoder's. Here it marks such a
 * mode as a segment of its own and stops, so the reader's caller can refuse the symbol.
 */
export function quickQrModes(): Plugin {
  const anchor = "var mode = stream.readBits(4);";
  const known = [0, 1, 2, 4, 7, 8].map((m) => `mode !== ${m}`).join(" && ");
  return {
    name: "kalvora:quick-qr-modes",
    enforce: "pre",
    transform(code, id) {
      if (!/[\\/]jsqr[\\/]dist[\\/]jsQR\.js$/.test(id)) return undefined;
      if (code.split(anchor).length !== 2)
        throw new Error("jsqr: the data-mode loop has changed; check quickQrModes");
      return code.replace(
        anchor,
        `${anchor} if (${known}) { result.chunks.push({ type: "unsupported", mode: mode }); return result; }`,
      );
    },
  };
}
