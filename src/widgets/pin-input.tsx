import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { type ChangeEvent, type ReactElement, type Ref, useEffect, useRef, useState } from "react";
import { announce } from "../platform/announce";
import { darkGrey } from "../theme";

export interface PinInputProps {
  /** The digits entered so far (controlled). */
  value: string;
  onChange(value: string): void;
  /** Called with the text each time user input makes it reach `length` characters. */
  onComplete?(value: string): void;
  length?: number;
  /** The real input, for callers that move or keep the focus. */
  inputRef?: Ref<HTMLInputElement>;
  /** Accessible name of the field. */
  label?: string;
}

const DARK = darkGrey;
// The idle border at 66 % rather than half opacity: 3:1 on white, as a control's outline needs.
const IDLE_BORDER = "rgba(48, 48, 48, 0.66)";
// 50 px at the default text size, growing with it as far as four boxes fit the row.
const BOX = "min(max(50px, 3rem), calc((100% - 45px) / 4))";

const slideIn = keyframes`
  from { transform: translateY(100%); }
  to { transform: translateY(0); }
`;

/**
 * A row of digit boxes over one real, transparent input: the phone's own number keyboard, paste
 * and screen readers all work on the input, the boxes only draw it. The input is a password field, so
 * that a screen reader never speaks the digits on a shared device; it hears how many are entered.
 */
export function PinInput({
  value,
  onChange,
  onComplete,
  length = 4,
  inputRef,
  label = "PIN",
}: PinInputProps): ReactElement {
  const [focused, setFocused] = useState(false);
  // A field counts as focus-visible however it was focused; the ring is for a focus that no finger or
  // pointer gave (the keyboard, a screen reader), which the boxes alone would not show.
  const [ring, setRing] = useState(false);
  const pointerDown = useRef(false);
  const count = value.length;
  const spokenCount = useRef(count);
  useEffect(() => {
    if (spokenCount.current === count) return;
    spokenCount.current = count;
    announce(`${count} von ${length} Ziffern`);
  }, [count, length]);

  const handleChange = (e: ChangeEvent<HTMLInputElement>) => {
    const next = e.target.value.replace(/\D/g, "").slice(0, length);
    if (next === value) return;
    onChange(next);
    if (next.length === length) onComplete?.(next);
  };

  // Digits are only ever added or removed at the end, as the boxes show them.
  const caretToEnd = (e: { currentTarget: HTMLInputElement }) => {
    const input = e.currentTarget;
    const end = input.value.length;
    if (input.selectionStart !== end || input.selectionEnd !== end) input.setSelectionRange(end, end);
  };

  return (
    <Box sx={{ position: "relative" }}>
      <Box aria-hidden="true" sx={{ display: "flex", justifyContent: "space-between", gap: "15px" }}>
        {Array.from({ length }, (_, i) => {
          const digit = value[i];
          const filled = digit !== undefined;
          const next = i === value.length;
          const strong = focused && (filled || next);
          return (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: the boxes are positions, not items
              key={i}
              data-testid="pin-box"
              data-look={focused && filled ? "filled" : focused && next ? "next" : "idle"}
              sx={{
                width: BOX,
                aspectRatio: "1",
                flex: "none",
                boxSizing: "border-box",
                border: "1px solid",
                borderColor: strong ? DARK : IDLE_BORDER,
                borderRadius: focused && filled ? "10px" : "5px",
                overflow: "hidden",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {filled && (
                <Box
                  component="span"
                  // An emptied box unmounts its span, so every digit typed mounts a new one and slides in.
                  key={digit}
                  sx={{
                    fontSize: "1.5rem",
                    lineHeight: 1,
                    color: DARK,
                    animation: `${slideIn} 160ms linear`,
                    "@media (prefers-reduced-motion: reduce)": { animation: "none" },
                  }}
                >
                  {digit}
                </Box>
              )}
            </Box>
          );
        })}
      </Box>
      <Box
        component="input"
        ref={inputRef}
        type="password"
        inputMode="numeric"
        pattern="[0-9]*"
        // Not a password to save: a PIN shared by the technicians of one device.
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        maxLength={length}
        aria-label={label}
        value={value}
        onChange={handleChange}
        onPointerDown={() => {
          pointerDown.current = true;
        }}
        onFocus={(e: { currentTarget: HTMLInputElement }) => {
          setFocused(true);
          setRing(!pointerDown.current);
          pointerDown.current = false;
          caretToEnd(e);
        }}
        onBlur={() => {
          setFocused(false);
          setRing(false);
        }}
        data-ring={ring ? "" : undefined}
        onSelect={caretToEnd}
        onClick={caretToEnd}
        sx={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          m: 0,
          p: 0,
          border: 0,
          outline: "none",
          // The boxes show where the next digit goes; the keyboard's focus gets a ring round the row.
          "&[data-ring]": { outline: `2px solid ${DARK}`, outlineOffset: "4px", borderRadius: "8px" },
          background: "transparent",
          color: "transparent",
          caretColor: "transparent",
          // 16 px keeps mobile browsers from zooming into the field on focus.
          fontSize: 16,
          cursor: "pointer",
          "&::selection": { background: "transparent" },
        }}
      />
    </Box>
  );
}
