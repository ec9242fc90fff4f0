/*
 * Drives avatar rendering and address resolution without network access. A fake loader replaces
 * the global Image and records every instance, so a test can read which addresses were requested
 * and settle them by hand. Rendering starts a load in an effect, finish() fires its handler, and
 * the avatar then re-renders with or without the picture.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkAvatar, pictureAddress, resetNetworkImages } from "./network-image";

/** Stands in for the browser's image loader; the test decides when each address loads or fails. */
class FakeImage {
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  src = "";
  constructor() {
    // Registered before the loader assigns src, so addresses have to be read from the instance
    // later, as requested() does.
    FakeImage.made.push(this);
  }
}

/** Where the page's own origin serves the API, a backend path resolves against it. */
const abs = (path: string) => new URL(path, location.origin).href;
const requested = () => FakeImage.made.map((i) => i.src);
/**
 * The async act lets the promise chain behind onload or onerror run and its state update render
 * before the test continues. An address nobody requested matches nothing and passes silently.
 */
const finish = (src: string, ok: boolean) =>
  act(async () => {
    for (const img of FakeImage.made.filter((i) => i.src === src)) (ok ? img.onload : img.onerror)?.();
  });

describe("NetworkAvatar", () => {
  beforeEach(() => {
    FakeImage.made = [];
    // The load cache is module-level: without clearing it, "/avatars/1.png" loaded in one test
    // would cause no request in the next.
    resetNetworkImages();
    vi.stubGlobal("Image", FakeImage);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("is a named grey circle until the picture has loaded, then shows it", async () => {
    const { container } = render(<NetworkAvatar url="/avatars/1.png" radius={20} alt="Anna Berg" />);
    const circle = screen.getByRole("img", { name: "Anna Berg" });
    expect(circle).toHaveStyle({ width: "40px", height: "40px", backgroundColor: "#303030" });
    // The role "img" sits on the outer span, so the picture itself is looked up by element name.
    expect(container.querySelector("img")).toBeNull();
    await finish(abs("/avatars/1.png"), true);
    expect(container.querySelector("img")).toHaveAttribute("src", abs("/avatars/1.png"));
  });

  it.each([
    ["a failing address", "/avatars/kaputt.png"],
    ["no address", undefined],
    ["an empty address", ""],
  ])("stays grey for %s", async (_case, url) => {
    const { container } = render(<NetworkAvatar url={url} radius={20} alt="Anna Berg" />);
    // Without an address no loader is created, so there is nothing to settle.
    if (url) await finish(abs(url), false);
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByRole("img", { name: "Anna Berg" })).toBeInTheDocument();
  });

  it("loads each address once, and a later avatar of a loaded address shows the picture at once", async () => {
    render(
      <>
        <NetworkAvatar url="/avatars/1.png" radius={10} />
        <NetworkAvatar url="/avatars/1.png" radius={30} />
      </>,
    );
    // The second avatar finds the first one's pending promise in the cache and shares it.
    expect(requested()).toEqual([abs("/avatars/1.png")]);
    await finish(abs("/avatars/1.png"), true);
    const { container } = render(<NetworkAvatar url="/avatars/1.png" radius={10} />);
    // No finish() here: the initial state already reads "loaded" from the cache.
    expect(container.querySelector("img")).not.toBeNull();
    expect(requested()).toEqual([abs("/avatars/1.png")]);
  });

  it("carries the shared-element name of its tag", () => {
    render(<NetworkAvatar radius={10} tag="avatar" alt="Anna Berg" />);
    expect(screen.getByRole("img", { name: "Anna Berg" }).style.viewTransitionName).toBe("kv-avatar");
  });
});

describe("pictureAddress", () => {
  it.each([
    ["a backend path", "/avatars/ab12.svg", `${location.origin}/avatars/ab12.svg`],
    ["a full https address", "https://cdn.lab.test/a.png", "https://cdn.lab.test/a.png"],
    ["a script address", "javascript:alert(1)", undefined],
    ["nothing", undefined, undefined],
  ])("%s", (_case, url, expected) => {
    expect(pictureAddress(url)).toBe(expected);
  });
});
