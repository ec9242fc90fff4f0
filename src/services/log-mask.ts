// Keeps credentials out of the debug log when a backend echoes what it was sent.

// A quoted text as written, escapes included; outside strings, JSON text holds no quotes.
const QUOTED = /"(?:[^"\\]|\\.)*"/gs;

/** The text of a JSON string token, or undefined where the quoted text is no JSON string. */
function decoded(token: string): string | undefined {
  try {
    return JSON.parse(token) as string;
  } catch {
    return undefined;
  }
}

/**
 * The body with every JSON string value whose decoded text equals a secret written as "***"; keys,
 * numbers, longer texts and every other character stay as the backend sent them. A body that is
 * nothing but a secret (a plain-text echo) is logged as *** alone.
 */
export function maskSecrets(body: string, secrets: readonly (string | undefined)[]): string {
  const wanted = new Set(secrets.filter((s): s is string => s !== undefined && s !== ""));
  if (wanted.size === 0) return body;
  if (wanted.has(body.trim())) return "***";
  return body.replace(QUOTED, (token, offset: number) => {
    const after = body.slice(offset + token.length).match(/^\s*(.)/)?.[1];
    if (after === ":") return token;
    const text = decoded(token);
    return text !== undefined && wanted.has(text) ? '"***"' : token;
  });
}
