// The home screen's folder: the screen, its cards, menu, scanner and sign-out dialogs, and HomeState, its rules.
export { HomeScreen } from "./home";
