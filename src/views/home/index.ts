// The home screen's folder: the screen, its cards, menu and sign-out dialog, and HomeState, its rules.
export { HomeScreen } from "./home";
