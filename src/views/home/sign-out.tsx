// The sign-out from the home screen: the question, and what a yes does.
import { type ReactNode, useCallback, useRef, useState } from "react";
import { type ScreenOpener, useBackHandler } from "../../platform/navigation";
import type { RestApiService } from "../../services/rest-service";
import type { Screens } from "../screens";
import { LogOutDialog } from "./overlays";

/** What a dialog over the home screen is given while it is shown. */
export interface DialogSlot {
  open: boolean;
  close(): void;
  /** Called by the dialog once its closing animation has ended. */
  onExited(): void;
  /** Takes the dialog away at once, without its closing animation: the screen under it is leaving too. */
  dismiss(): void;
}

/** The home screen's place for the sign-out: its screen opener and the host that shows dialogs over it. */
export interface HomeContext {
  screens: ScreenOpener<Screens>;
  /** Shows a dialog over the home screen; resolves when it has closed. */
  showDialog(render: (slot: DialogSlot) => ReactNode): Promise<void>;
}

/** The sign-out dialog's place: the screen opener, and the close of the dialog itself if there is one. */
export interface LogOutContext {
  screens: ScreenOpener<Screens>;
  close?: () => void;
}

export type SignOutService = Pick<RestApiService, "setUserLoginData" | "clearFavList">;

/** Runs a write whose outcome nobody waits for; its failure, even a synchronous one, is dropped. */
function inBackground(write: () => Promise<unknown>): void {
  try {
    write().catch(() => {});
  } catch {
    // the sign-out goes on regardless
  }
}

export function showLogOutDialog(service: SignOutService, context: HomeContext): Promise<void> {
  return context.showDialog((slot) => (
    <LogOutDialog
      {...slot}
      onYes={() => logOut(service, { screens: context.screens, close: slot.dismiss })}
    />
  ));
}

export function logOut(service: SignOutService, context: LogOutContext): void {
  // Neither write is waited for: the sign-in screen shows at once, even if a store fails.
  inBackground(() => service.setUserLoginData("", ""));
  inBackground(() => service.clearFavList());
  context.close?.();
  context.screens.removeAllAndPush("login", {}, "page");
}

interface HostedDialog {
  id: number;
  render: (slot: DialogSlot) => ReactNode;
  open: boolean;
  resolve: () => void;
}

/** One dialog at a time over the home screen, driven by free functions through `showDialog`. */
export function useDialogHost(): { showDialog: HomeContext["showDialog"]; element: ReactNode } {
  const [hosted, setHosted] = useState<HostedDialog>();
  const nextId = useRef(0);

  const showDialog = useCallback(
    (render: (slot: DialogSlot) => ReactNode) =>
      new Promise<void>((resolve) => {
        const id = ++nextId.current;
        setHosted((previous) => {
          previous?.resolve();
          return { id, render, open: true, resolve };
        });
      }),
    [],
  );

  const close = () => {
    if (!hosted) return;
    hosted.resolve();
    setHosted((h) => (h?.id === hosted.id ? { ...h, open: false } : h));
  };
  // The back action closes the dialog like a tap outside, instead of leaving the home screen.
  useBackHandler(hosted?.open ?? false, close);

  const element = hosted
    ? hosted.render({
        open: hosted.open,
        close,
        onExited: () => setHosted((h) => (h?.id === hosted.id ? undefined : h)),
        dismiss: () => {
          hosted.resolve();
          setHosted((h) => (h?.id === hosted.id ? undefined : h));
        },
      })
    : null;

  return { showDialog, element };
}
