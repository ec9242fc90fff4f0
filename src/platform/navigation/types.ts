// The stack's vocabulary: what a screen is, how it is opened, and the records the stack keeps of it.
import type { FunctionComponent, ReactElement } from "react";
import { createLoader, type Loader } from "../lazy-load";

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

/** A screen whose code is fetched when it is first opened. */
export type ScreenComponent<P extends object> = FunctionComponent<P>;

export interface ScreenDef<P extends object> {
  readonly loader: Loader<ScreenComponent<P>>;
}

export function defineScreen<P extends object>(fetch: () => Promise<ScreenComponent<P>>): ScreenDef<P> {
  return { loader: createLoader(fetch) };
}

export type PropsOf<D> = D extends ScreenDef<infer P extends object> ? P : never;

export type OpenMode = "push" | "replace" | "removeAllAndPush";

export interface Entry {
  id: number;
  element: ReactElement;
  alive: boolean;
  resolve: () => void;
  /** Came by push, replace or remove-all: its title takes the focus once it has settled. */
  focusOnArrival: boolean;
  /** What had the focus when a screen was pushed over this one; it gets it back on the pop. */
  returnFocus?: HTMLElement;
  /** Settles when the screen has left the stack. */
  done: Promise<void>;
}

/**
 * entering: animating in over the layers below; covered: left the stack, kept visible until the screen
 * that replaced it has finished entering; exiting: left the stack, animating out.
 */
export type Phase = "entering" | "idle" | "covered" | "exiting";

export interface BackHandler {
  /** The screen that registered it; undefined outside any screen. */
  entry: Entry | undefined;
  onBack: () => void;
  /** Has taken a back action; it arms nothing more until registered anew. */
  spent: boolean;
}

export interface Layer {
  entry: Entry;
  phase: Phase;
  transition?: Transition;
}
