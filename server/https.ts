// HTTPS of the demo backend: a certificate and key (PEM files) checked at start, and an optional
// plain-HTTP port that sends every request on to HTTPS.
import { createPrivateKey, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { SettingsError } from "./settings";

export interface HttpsSettings {
  /** Certificate (with its chain) and key as read from their files; plain HTTP without them. */
  tls?: { cert: Buffer; key: Buffer };
  /** A port that answers plain HTTP with a redirect to the HTTPS port. */
  redirectPort?: number;
}

type Env = Record<string, string | undefined>;

const invalid = (name: string, value: string, reason: string) =>
  new SettingsError(`${name}=${value} ist ungültig: ${reason}.`);

function readPem(env: Env, name: string): Buffer {
  const file = env[name]!;
  try {
    return readFileSync(file);
  } catch (error) {
    throw invalid(name, file, `die Datei ist nicht lesbar (${(error as NodeJS.ErrnoException).code})`);
  }
}

export function readHttpsSettings(env: Env, port: number, now = Date.now()): HttpsSettings {
  const certPath = env.KALVORA_TLS_CERT || undefined;
  const keyPath = env.KALVORA_TLS_KEY || undefined;
  const redirectText = env.KALVORA_HTTP_REDIRECT_PORT || undefined;
  if (!certPath !== !keyPath) {
    const [given, missing] = certPath
      ? ["KALVORA_TLS_CERT", "KALVORA_TLS_KEY"]
      : ["KALVORA_TLS_KEY", "KALVORA_TLS_CERT"];
    throw invalid(given, env[given]!, `HTTPS braucht auch ${missing}`);
  }
  let redirectPort: number | undefined;
  if (redirectText !== undefined) {
    const value = Number(redirectText);
    if (!/^\d+$/.test(redirectText) || value < 1 || value > 65535)
      throw invalid("KALVORA_HTTP_REDIRECT_PORT", redirectText, "erwartet eine ganze Zahl von 1 bis 65535");
    if (!certPath)
      throw invalid(
        "KALVORA_HTTP_REDIRECT_PORT",
        redirectText,
        "leitet nur auf HTTPS um, dazu fehlen KALVORA_TLS_CERT und KALVORA_TLS_KEY",
      );
    if (value === port)
      throw invalid("KALVORA_HTTP_REDIRECT_PORT", redirectText, "muss ein anderer Port als PORT sein");
    redirectPort = value;
  }
  if (!certPath || !keyPath) return { redirectPort };

  const cert = readPem(env, "KALVORA_TLS_CERT");
  const key = readPem(env, "KALVORA_TLS_KEY");
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw invalid(
      "KALVORA_TLS_CERT",
      certPath,
      "erwartet ein Zertifikat im PEM-Format (-----BEGIN CERTIFICATE-----)",
    );
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw invalid(
      "KALVORA_TLS_KEY",
      keyPath,
      "erwartet einen unverschlüsselten privaten Schlüssel im PEM-Format",
    );
  }
  if (!certificate.checkPrivateKey(privateKey))
    throw invalid("KALVORA_TLS_KEY", keyPath, `der Schlüssel gehört nicht zum Zertifikat in ${certPath}`);
  if (Date.parse(certificate.validTo) < now)
    throw invalid("KALVORA_TLS_CERT", certPath, `das Zertifikat ist am ${certificate.validTo} abgelaufen`);
  return { tls: { cert, key }, redirectPort };
}

/** Answers every plain-HTTP request with a redirect to the same host and path on the HTTPS port. */
export function redirectServer(httpsPort: number): Server {
  return createServer((request, response) => {
    // The host as the phone typed it, without its port; a missing or malformed one gets no redirect.
    const host = /^(\[[0-9a-f:.]+\]|[\w.-]+)(:\d+)?$/i.exec(request.headers.host ?? "")?.[1];
    if (!host) {
      response.writeHead(400, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      response.end("Ungültige Anfrage");
      return;
    }
    const target = `https://${host}${httpsPort === 443 ? "" : `:${httpsPort}`}${request.url ?? "/"}`;
    const status = request.method === "GET" || request.method === "HEAD" ? 301 : 308;
    response.writeHead(status, { Location: target, "Cache-Control": "no-store", Connection: "close" });
    response.end();
  });
}
