import Box from "@mui/material/Box";
import type { ReactElement } from "react";

const RULE = {
  m: 0,
  flexShrink: 0,
  borderWidth: 0,
  borderStyle: "solid",
  borderColor: "divider",
  borderBottomWidth: "thin",
} as const;

/**
 * A thin rule in the theme's divider colour, drawn as Material's divider draws one: that component
 * carries every variant (vertical, inset, with text) into the home screen's file for this one line.
 */
export function Divider({ sx }: { sx?: object }): ReactElement {
  return <Box component="hr" sx={{ ...RULE, ...sx }} />;
}
