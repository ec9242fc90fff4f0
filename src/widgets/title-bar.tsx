import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { useNavigator } from "../platform/navigation";
import { darkGrey } from "../theme";

/** The dark title bar of a pushed screen, with the back arrow that pops it. */
export function BackTitleBar({ title, noWrap }: { title: string; noWrap?: boolean }): ReactElement {
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={4} sx={{ bgcolor: darkGrey }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap={noWrap} sx={{ ml: 2 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
