// Technician pictures: initials on a coloured circle, drawn here so that no outside address is needed.
const COLOURS = [
  "#e57373",
  "#64b5f6",
  "#81c784",
  "#ffb74d",
  "#ba68c8",
  "#4db6ac",
  "#f06292",
  "#7986cb",
  "#a1887f",
];

/**
 * Both quote kinds are covered too, so the result also fits inside an attribute value.
 */
function escapeXml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c] ?? c,
  );
}

function initial(name: string | null | undefined): string {
  // Spreading splits by code point, so a surrogate pair stays whole; null or a blank name gives
  // "".
  const first = [...(name ?? "").trim()][0] ?? "";
  return first.toLocaleUpperCase("de-DE");
}

export function avatarSvg(firstName: string | null, lastName: string | null, seed: number): string {
  // Plus binds tighter than ||, so "?" appears only when both initials are empty.
  const initials = escapeXml(initial(firstName) + initial(lastName) || "?");
  // Math.abs keeps the index from going negative: seed -10 gives 10 % 9 = 1, the second colour.
  const colour = COLOURS[Math.abs(seed) % COLOURS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<circle cx="128" cy="128" r="128" fill="${colour}"/>
<text x="128" y="128" dy=".35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="104" font-weight="700" fill="#ffffff">${initials}</text>
</svg>
`;
}

export function avatarPath(key: string): string {
  return `/avatars/${key}.svg`;
}
