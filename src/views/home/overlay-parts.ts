// What the home screen opens over itself, in a file of its own (see overlays.tsx).
export { default as Snackbar } from "@mui/material/Snackbar";
export { HomeMenu } from "./home-menu";
export { LogOutDialog } from "./sign-out-dialog";
