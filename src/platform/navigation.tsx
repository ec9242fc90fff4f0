// INTERFACE (to be implemented): the screen stack and its transitions.
import type { ReactElement, ReactNode } from "react";

export type Transition = "fade" | "page";

export interface Navigator {
  /** Pushes a screen; resolves (with nothing) when that screen is popped. */
  push(screen: ReactElement, transition?: Transition): Promise<void>;
  /** Replaces the top screen; the replaced screen can never be returned to. */
  replace(screen: ReactElement, transition?: Transition): void;
  /** Removes every screen and shows this one alone. */
  removeAllAndPush(screen: ReactElement, transition?: Transition): void;
  /** Pops the top screen (the browser's back action does the same). */
  pop(): void;
}

/** The navigator of the screen calling it. */
export function useNavigator(): Navigator {
  throw new Error("not implemented");
}

/**
 * A function telling whether the calling screen is still shown (on the stack and mounted);
 * guard every late setState with it.
 */
export function useIsAlive(): () => boolean {
  throw new Error("not implemented");
}

/** Hosts the stack, starting with `initial`. */
export function NavigatorHost(_props: { initial: ReactElement; children?: ReactNode }): ReactElement {
  throw new Error("not implemented");
}

/** style object for a shared-element tag: { viewTransitionName } made a valid identifier. */
export function sharedElement(_tag: string): { viewTransitionName: string } {
  throw new Error("not implemented");
}
