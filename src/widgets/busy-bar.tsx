import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import type { ReactElement } from "react";
import { primaryColor } from "../theme";

const slide = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(250%); }
`;

/**
 * A thin bar that runs without end, in the look of the theme's linear progress, for screens whose
 * first load must stay small.
 */
export function BusyBar({ label, sx }: { label: string; sx?: object }): ReactElement {
  return (
    <Box
      role="progressbar"
      aria-label={label}
      sx={{ height: 4, overflow: "hidden", bgcolor: "rgba(229, 115, 115, 0.35)", ...sx }}
    >
      <Box
        sx={{
          width: "40%",
          height: "100%",
          bgcolor: primaryColor,
          animation: `${slide} 1.4s ease-in-out infinite`,
          "@media (prefers-reduced-motion: reduce)": { animation: "none", width: "100%", opacity: 0.6 },
        }}
      />
    </Box>
  );
}
