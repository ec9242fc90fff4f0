// Full-ASCII Code 39 turns a HIBC "+A…" into "a…"; standard mode keeps the text as printed.
const CODE39_GUESSING = new Set(["Code39", "Code39Ext"]);

/**
 * The format list handed to the decoder: absent or empty means every format it reads, with
 * Code 39 in standard mode. A requested "Code39" is read in standard mode too.
 */
export function resolveFormats(
  requested: readonly string[] | undefined,
  readable: readonly string[],
): string[] {
  if (!requested || requested.length === 0) {
    const all = readable.filter((f) => !CODE39_GUESSING.has(f));
    return all.includes("Code39Std") ? all : [...all, "Code39Std"];
  }
  return [...new Set(requested.map((f) => (f === "Code39" ? "Code39Std" : f)))];
}
