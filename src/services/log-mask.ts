// Keeps credentials out of the debug log when a backend echoes what it was sent, in whatever form.

/** The mask that stands in for a secret, or for a whole value or body that held one. */
export const MASK = "***";

// A quoted text as written, escapes included; outside strings, JSON text holds no quotes.
const QUOTED = /"(?:[^"\\]|\\.)*"/gs;

/** Secrets shorter than this are too common as text to be cut out of a body that is not JSON. */
const SHORT = 4;

/** The text a quoted token stands for, its escapes decoded where they are valid. */
function tokenText(token: string): string {
  try {
    return JSON.parse(token) as string;
  } catch {
    return token;
  }
}

function isJson(body: string): boolean {
  try {
    JSON.parse(body);
    return true;
  } catch {
    return false;
  }
}

/** The forms a secret takes in a body: as typed, and percent- or form-encoded. */
function spellings(secret: string): string[] {
  const forms = new Set([secret]);
  try {
    const encoded = encodeURIComponent(secret);
    forms.add(encoded);
    forms.add(encoded.replace(/%20/g, "+"));
  } catch {
    // A lone surrogate has no encoded form to look for.
  }
  return [...forms];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The body as it may be logged. In a JSON body every string (key or value) that contains a secret
 * becomes the mask whole, so that the structure stays readable whatever the secret's length. In any
 * other body each occurrence of a secret is masked, quoted texts that hold one whole; a body that
 * holds a secret too short to cut out safely is replaced by the mask. Letter case is ignored.
 */
export function maskSecrets(body: string, secrets: readonly (string | undefined)[]): string {
  const wanted = [...new Set(secrets.filter((s): s is string => s !== undefined && s !== ""))];
  if (wanted.length === 0) return body;
  const lowered = wanted.map((s) => s.toLowerCase());
  const holdsSecret = (text: string) => {
    const lower = text.toLowerCase();
    return lowered.some((s) => lower.includes(s));
  };
  // Our requests send every credential as a JSON string, so an echo carries it in one.
  const maskQuoted = () =>
    body.replace(QUOTED, (token) => (holdsSecret(tokenText(token)) ? `"${MASK}"` : token));

  if (isJson(body)) return maskQuoted();

  const forms = wanted.flatMap(spellings);
  const lowerBody = body.toLowerCase();
  if (forms.some((f) => f.length < SHORT && lowerBody.includes(f.toLowerCase()))) return MASK;
  // Longest first, so that a secret inside another (a password within the e-mail address) leaves no part.
  const occurrences = new RegExp(
    forms
      .sort((a, b) => b.length - a.length)
      .map(escapeRegExp)
      .join("|"),
    "giu",
  );
  // Cut-off or broken JSON keeps its shape where it can: quoted texts first, then what is left.
  return maskQuoted().replace(occurrences, MASK);
}
