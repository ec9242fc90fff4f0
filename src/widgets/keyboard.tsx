import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { type ReactElement, useEffect, useLayoutEffect, useRef, useState } from "react";
import { darkGrey } from "../theme";

// Keys are 80 px where there is room and shrink together (label included) where the owner's box is
// smaller, so that the five rows always fit. The owner must give the keypad a definite size.
const KEY = "min(80px, calc((100cqh - 66px) / 4 - 16px), calc(100cqw / 3 - 16px))";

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
  /** Gives the first key the focus when the keypad appears (it was opened from the keyboard or a reader). */
  autoFocus?: boolean;
}

const ROWS = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  ["<", "0", "OK"],
] as const;

export function NumPad({ onSubmit, autoFocus = false }: NumPadProps): ReactElement {
  const [numberString, setNumberString] = useState("");
  const displayRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the keypad appears
  useEffect(() => {
    if (autoFocus) rootRef.current?.querySelector<HTMLElement>("button")?.focus();
  }, []);

  const addNumberToString = (text: string) => setNumberString((s) => s + text);
  const removeNumberToString = () => setNumberString((s) => s.slice(0, -1));
  const submit = () => {
    // The owner gets exactly what is shown, before the display is cleared.
    onSubmit(numberString);
    setNumberString("");
  };

  const handlers: Record<string, (text: string) => void> = { "<": removeNumberToString, OK: submit };

  // A long entry stays on one line; keep its newest digits in view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the text changes
  useLayoutEffect(() => {
    const el = displayRef.current;
    if (el) el.scrollLeft = el.scrollWidth;
  }, [numberString]);

  return (
    <Box
      ref={rootRef}
      sx={{
        width: "100%",
        height: "100%",
        containerType: "size",
        fontFamily: (theme) => theme.typography.fontFamily,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "center",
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
          fontSize: 42,
          fontWeight: 700,
          lineHeight: "50px",
          minHeight: 50,
          whiteSpace: "nowrap",
          overflowX: "auto",
          overflowY: "hidden",
          scrollbarWidth: "none",
        }}
      >
        {numberString}
      </Box>
      {ROWS.map((row) => (
        <Box key={row.join()} sx={{ display: "flex", justifyContent: "center" }}>
          {row.map((keyText) => (
            <PadKey key={keyText} keyText={keyText} onKeyPressed={handlers[keyText] ?? addNumberToString} />
          ))}
        </Box>
      ))}
    </Box>
  );
}
