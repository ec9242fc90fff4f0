// A throw-away certificate authority and a server certificate signed by it, made with openssl as
// the README's recipe makes them, for tests of the server's HTTPS.
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface TestAuthority {
  /** The authority's certificate (PEM), to trust in a client. */
  caCert: string;
  caCertPath: string;
  certPath: string;
  keyPath: string;
  /** Base64 SHA-256 of the authority's public key, for Chromium's --ignore-certificate-errors-spki-list. */
  caSpkiHash: string;
}

const openssl = (dir: string, ...args: string[]) =>
  execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });

/** Makes the authority and a certificate for `names` (DNS names and IP addresses) in `dir`. */
export function makeTestAuthority(dir: string, names: readonly string[]): TestAuthority {
  // The README's commands, word for word.
  openssl(
    dir,
    ..."req -x509 -newkey rsa:3072 -nodes -keyout ca.key -out ca.crt -days 3650".split(" "),
    "-subj",
    "/CN=Kalvora Labor-CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  );
  openssl(
    dir,
    ..."req -newkey rsa:2048 -nodes -keyout server.key -out server.csr".split(" "),
    "-subj",
    `/CN=${names[0]}`,
  );
  const san = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(",");
  writeFileSync(path.join(dir, "server.ext"), `subjectAltName=${san}\nextendedKeyUsage=serverAuth\n`);
  openssl(
    dir,
    ..."x509 -req -in server.csr -CA ca.crt -CAkey ca.key -CAcreateserial -days 825 -sha256 -extfile server.ext -out server.crt".split(
      " ",
    ),
  );
  const caCert = readFileSync(path.join(dir, "ca.crt"), "utf8");
  const spki = new X509Certificate(caCert).publicKey.export({ type: "spki", format: "der" });
  return {
    caCert,
    caCertPath: path.join(dir, "ca.crt"),
    certPath: path.join(dir, "server.crt"),
    keyPath: path.join(dir, "server.key"),
    caSpkiHash: createHash("sha256").update(spki).digest("base64"),
  };
}
