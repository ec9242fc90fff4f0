// INTERFACE (to be implemented): fake-camera videos showing a code.
export type CodeKind = "qr" | "code128" | "code39" | "datamatrix";

/** Writes (or reuses) e2e/.videos/<hash>.y4m showing `text` as the given symbol; returns its absolute path. */
export async function makeCameraVideo(_kind: CodeKind, _text: string): Promise<string> {
  throw new Error("not implemented");
}
