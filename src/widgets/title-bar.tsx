import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { useNavigator, useScreenTitle } from "../platform/navigation";
import { darkGrey } from "../theme";

/**
 * The dark title bar of a pushed screen, with the back arrow that pops it. Its heading is the screen's one
 * h1 and names the document; a long title wraps rather than being cut.
 */
export function BackTitleBar({ title }: { title: string }): ReactElement {
  const navigator = useNavigator();
  useScreenTitle(title);
  return (
    <AppBar position="static" elevation={4} sx={{ bgcolor: darkGrey }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ ml: 2, minWidth: 0, overflowWrap: "break-word" }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
