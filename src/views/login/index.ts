// The sign-in screen.
export { LoginScreen } from "./login";
