import Dialog from "@mui/material/Dialog";
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { announce, LiveAnnouncer } from "./announce";

describe("live regions", () => {
  it("stay audible while a modal dialog hides the rest of the page", async () => {
    render(
      <>
        <LiveAnnouncer />
        <Dialog open aria-label="Scanner">
          <p>Kamera</p>
        </Dialog>
      </>,
    );
    await act(async () => announce("Auftrag 0042: Max Mustermann"));
    // Found by role: the region is not hidden from assistive technology by the open dialog.
    expect(screen.getByRole("status")).toHaveTextContent("Auftrag 0042: Max Mustermann");
    expect(screen.getByTestId("live-announcer").closest("[aria-hidden]")).toBeNull();
  });
});
