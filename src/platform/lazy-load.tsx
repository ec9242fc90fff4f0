// Code fetched on demand (screens, the camera scanner), and the one look of a download that failed.
import type { CSSProperties, ReactElement } from "react";
import { insets } from "./viewport";

export interface Loader<T> {
  /** What arrived, once it has. */
  readonly current: T | undefined;
  /** Fetches it (or hands over what arrived); a failure is not kept, so the next call tries again. */
  load(): Promise<T>;
}

/** Unlike React.lazy, which keeps a failed download for the page's whole life. */
export function createLoader<T>(fetch: () => Promise<T>): Loader<T> {
  let current: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    get current() {
      return current;
    },
    load() {
      if (current !== undefined) return Promise.resolve(current);
      pending ??= fetch().then(
        (value) => {
          current = value;
          pending = undefined;
          return value;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}

export const SCREEN_LOAD_FAILED = "Dieser Bildschirm konnte nicht geladen werden.";
/** The scanner's code or its decoder did not arrive, or arrived damaged. */
export const SCANNER_LOAD_FAILED = "Der Scanner konnte nicht geladen werden.";
export const RETRY = "Erneut versuchen";

/** A download that failed: what it was, and a button that tries again. */
export function LoadFailed({
  message,
  onRetry,
  dark = false,
  style,
}: {
  message: string;
  onRetry(): void;
  dark?: boolean;
  style?: CSSProperties;
}): ReactElement {
  return (
    <div
      role="alert"
      style={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        padding: 24,
        textAlign: "center",
        boxSizing: "border-box",
        background: dark ? "#000000" : undefined,
        color: dark ? "#ffffff" : undefined,
        ...style,
      }}
    >
      <p style={{ margin: 0, fontSize: 18 }}>{message}</p>
      <button
        type="button"
        onClick={onRetry}
        style={{
          minHeight: 48,
          padding: "0 24px",
          border: 0,
          borderRadius: 4,
          background: "#E57373",
          color: "#ffffff",
          font: "inherit",
          fontSize: 16,
        }}
      >
        {RETRY}
      </button>
    </div>
  );
}

/** The same as a bar over the screen that asked for the code, above its bottom bar. */
export function LoadFailedNotice({ message, onRetry }: { message: string; onRetry(): void }): ReactElement {
  return (
    <LoadFailed
      message={message}
      onRetry={onRetry}
      style={{
        position: "fixed",
        left: 8,
        right: 8,
        bottom: `calc(88px + ${insets.fixedBottom})`,
        minHeight: 0,
        flexDirection: "row",
        justifyContent: "space-between",
        padding: "8px 16px",
        gap: 8,
        borderRadius: 4,
        textAlign: "left",
        background: "#323232",
        color: "#ffffff",
        boxShadow: "0 3px 5px rgba(0,0,0,0.2), 0 6px 10px rgba(0,0,0,0.14)",
        // Over the screens and their bars, under a dialog the user opens next.
        zIndex: 1250,
      }}
    />
  );
}
