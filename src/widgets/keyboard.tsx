import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { type KeyboardEvent, type ReactElement, useEffect, useLayoutEffect, useRef, useState } from "react";
import { darkGrey } from "../theme";

// The display's line grows with the user's text size; it may scroll sideways, never wrap.
const DISPLAY_FONT = "2.625rem";
const DISPLAY_LINE = `calc(${DISPLAY_FONT} * 1.2)`;

// Keys are 80 px where there is room and shrink together (label included) where the owner's box is
// smaller, down to what a finger needs; below that the keypad scrolls. The owner must give the keypad
// a definite size.
const KEY = `max(48px, min(80px, calc((100cqh - ${DISPLAY_LINE} - 16px) / 4 - 16px), calc(100cqw / 3 - 16px)))`;

export interface PadKeyProps {
  keyText: string;
  onKeyPressed: (keyText: string) => void;
}

const KEY_NAMES: Record<string, string> = { "<": "Löschen", OK: "OK" };

// Every label, "OK" and "<" included, is 42 px on an 80 px key and shrinks with it.
const LABEL_SIZE = `calc(${KEY} * 0.525)`;

export function PadKey({ keyText, onKeyPressed }: PadKeyProps): ReactElement {
  return (
    <ButtonBase
      // No ripple and no pressed colour: a key looks the same while held.
      disableRipple
      disableTouchRipple
      aria-label={KEY_NAMES[keyText] ?? keyText}
      onClick={() => onKeyPressed(keyText)}
      sx={{
        width: KEY,
        height: KEY,
        m: "8px",
        borderRadius: "5px",
        bgcolor: "#FAFAFA",
        color: "#212121",
        // A button does not inherit the page's font; the keys are set in the theme's.
        fontFamily: (theme) => theme.typography.fontFamily,
        fontSize: LABEL_SIZE,
        fontWeight: 700,
        lineHeight: 1,
        flex: "none",
        "&.Mui-focusVisible": { outline: `2px solid ${darkGrey}`, outlineOffset: "2px" },
      }}
    >
      {keyText}
    </ButtonBase>
  );
}

export interface NumPadProps {
  onSubmit: (numberString: string) => void;
  /**
   * Gives the first key the focus when the keypad appears (it was opened from the keyboard or a reader),
   * without scrolling anything into view.
   */
  autoFocus?: boolean;
  /** Escape pressed while the keypad has the focus. */
  onClose?: () => void;
}

const ROWS = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  ["<", "0", "OK"],
] as const;

export function NumPad({ onSubmit, autoFocus = false, onClose }: NumPadProps): ReactElement {
  const [numberString, setNumberString] = useState("");
  const displayRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the keypad appears
  useEffect(() => {
    if (autoFocus) rootRef.current?.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
  }, []);

  const addNumberToString = (text: string) => setNumberString((s) => s + text);
  const removeNumberToString = () => setNumberString((s) => s.slice(0, -1));
  const submit = () => {
    // The owner gets exactly what is shown, before the display is cleared.
    onSubmit(numberString);
    setNumberString("");
  };

  const handlers: Record<string, (text: string) => void> = { "<": removeNumberToString, OK: submit };

  // A hardware keyboard types as the keys do. Enter confirms wherever the focus is in the keypad;
  // Space still presses the focused key.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.ctrlKey || e.altKey || e.metaKey) return;
    if (/^[0-9]$/.test(e.key)) addNumberToString(e.key);
    else if (e.key === "Backspace") removeNumberToString();
    else if (e.key === "Enter") submit();
    else if (e.key === "Escape" && onClose) onClose();
    else return;
    e.preventDefault();
  };

  // A long entry stays on one line; keep its newest digits in view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the text changes
  useLayoutEffect(() => {
    const el = displayRef.current;
    if (el) el.scrollLeft = el.scrollWidth;
  }, [numberString]);

  return (
    <Box
      ref={rootRef}
      onKeyDown={onKeyDown}
      sx={{
        width: "100%",
        height: "100%",
        containerType: "size",
        fontFamily: (theme) => theme.typography.fontFamily,
        display: "flex",
        flexDirection: "column",
        // Where even 48 px keys do not fit, the keypad scrolls from its top instead of cutting it.
        justifyContent: "safe center",
        alignItems: "center",
        overflowY: "auto",
      }}
    >
      <Box
        ref={displayRef}
        role="status"
        aria-live="polite"
        aria-label="Eingegebene Nummer"
        sx={{
          m: "8px",
          maxWidth: `calc((${KEY} + 16px) * 3 - 16px)`,
          flex: "none",
          fontSize: DISPLAY_FONT,
          fontWeight: 700,
          lineHeight: DISPLAY_LINE,
          minHeight: DISPLAY_LINE,
          whiteSpace: "nowrap",
          overflowX: "auto",
          overflowY: "hidden",
          scrollbarWidth: "none",
        }}
      >
        {numberString}
      </Box>
      {ROWS.map((row) => (
        <Box key={row.join()} sx={{ display: "flex", justifyContent: "center", flex: "none" }}>
          {row.map((keyText) => (
            <PadKey key={keyText} keyText={keyText} onKeyPressed={handlers[keyText] ?? addNumberToString} />
          ))}
        </Box>
      ))}
    </Box>
  );
}
