// The screen stack, used through this file only: `NavigatorHost` at the app's root, the hooks in the screens.
// stack.ts is the model, history.ts the back action, motion.ts the animations and view transitions,
// focus.ts the focus on arrival, on return and when its control goes away, host.tsx and hooks.ts the React side.
export {
  type ScreenOpener,
  useBackHandler,
  useIsAlive,
  useIsOnTop,
  useNavigator,
  useScreens,
  useScreenTitle,
} from "./hooks";
export { NavigatorHost } from "./host";
export { sharedElement } from "./motion";
export { NavStack } from "./stack";
export {
  defineScreen,
  type Navigator,
  type PropsOf,
  type ScreenComponent,
  type ScreenDef,
  type Transition,
} from "./types";
