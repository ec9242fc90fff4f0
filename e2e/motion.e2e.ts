// Screen changes frame by frame: every frame the browser draws is looked at, from the tap until
// everything has come to rest. A screen that has left is never drawn again once its exit has ended,
// and nothing flies between two screens but the one element tagged on both.
import type { Page } from "@playwright/test";
import { DEMO_ACCOUNT } from "../server/seed";
import { expect, signIn, test } from "./fixtures";
import { arrived, homeTitle, openChargeScreen, showTask } from "./support/app";

interface Frame {
  /**
   * A leaving screen left behind: a layer no longer on top drawn above the top one with nothing moving
   * it, or a dialog of the screen that was on top drawn over the one that came.
   */
  leftBehind: string[];
  /** Shared-element names with a picture in flight. */
  flying: string[];
}

/** Starts looking at every frame (just before it is drawn). */
async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { kvFrames: Frame[]; kvWatching: boolean };
    w.kvFrames = [];
    w.kvWatching = true;
    const firstTop = document.querySelector(".kv-layer[data-kv-top]");
    const tick = () => {
      const layers = [...document.querySelectorAll<HTMLElement>(".kv-layer")];
      const top = layers.findIndex((l) => l.hasAttribute("data-kv-top"));
      // A dialog of the screen that was on top, still drawn over the one that came.
      const dialogs =
        layers[top] === firstTop
          ? []
          : [
              ...document.querySelectorAll<HTMLElement>(
                ".MuiDialog-container, .MuiBackdrop-root:not(.MuiBackdrop-invisible)",
              ),
            ]
              .filter((el) => Number(getComputedStyle(el).opacity) > 0.02)
              .map((el) => `dialog: ${(el.textContent ?? "").slice(0, 30)}`);
      const leftBehind = layers
        .filter((l, i) => i > top && !l.hasAttribute("data-kv-top"))
        .filter((l) => {
          const style = getComputedStyle(l);
          const box = l.getBoundingClientRect();
          const inSight = box.left < innerWidth - 1 && box.right > 1 && Number(style.opacity) > 0.02;
          const moving = l.getAnimations().some((a) => a.playState === "running");
          return style.visibility === "visible" && inSight && !moving;
        })
        .map((l) => (l.textContent ?? "").slice(0, 40));
      const flying = new Set<string>();
      for (const a of document.getAnimations()) {
        const pseudo = (a.effect as KeyframeEffect | null)?.pseudoElement ?? "";
        const name = /^::view-transition-(?:group|old|new|image-pair)\((.+)\)$/.exec(pseudo)?.[1];
        if (name && name !== "root") flying.add(name);
      }
      w.kvFrames.push({ leftBehind: [...leftBehind, ...dialogs], flying: [...flying].sort() });
      if (w.kvWatching) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Stops once everything has arrived and a few more frames are drawn; returns what was seen. */
async function framesSeen(page: Page): Promise<Frame[]> {
  await arrived(page);
  return page.evaluate(async () => {
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    for (let i = 0; i < 5; i++) await frame();
    const w = window as unknown as { kvFrames: Frame[]; kvWatching: boolean };
    w.kvWatching = false;
    return w.kvFrames;
  });
}

const home = (page: Page) => homeTitle(page, DEMO_ACCOUNT.company);
const avatarTag = "kv-avatar";

// [what, how to get there from a home screen with work order 1, the change, where it ends, names that may fly]
const changes: [
  string,
  (page: Page) => Promise<unknown>,
  (page: Page) => Promise<unknown>,
  (page: Page) => ReturnType<Page["getByText"]>,
  string[],
][] = [
  [
    "back from the batch screen",
    openChargeScreen,
    (page) => page.getByRole("button", { name: "Zurück" }).click(),
    home,
    [avatarTag],
  ],
  [
    "back from the technicians screen",
    async (page) => {
      await page.getByRole("button", { name: "wechseln" }).first().click();
      await expect(page.getByRole("heading", { name: "Alle Techniker" })).toBeVisible();
    },
    (page) => page.goBack(),
    home,
    ["kv-J_fc_rgenWei_df_"],
  ],
  [
    "back from the PIN screen",
    async (page) => {
      await page.getByRole("button", { name: "Aufträge", exact: true }).click();
      await expect(page.getByLabel("Techniker-PIN")).toBeVisible();
    },
    (page) => page.goBack(),
    home,
    [],
  ],
  [
    "the PIN screen coming in",
    async () => {},
    (page) => page.getByRole("button", { name: "Aufträge", exact: true }).click(),
    (page) => page.getByText("Techniker PIN"),
    [],
  ],
  [
    "the batch screen coming in",
    async () => {},
    (page) => page.getByRole("button", { name: "Charge scannen" }).click(),
    (page) => page.getByRole("button", { name: /^Taschenlampe/ }),
    [avatarTag],
  ],
  [
    "sign-out",
    async () => {},
    async (page) => {
      await page.getByRole("button", { name: "Menü" }).click();
      await page.getByRole("menuitem", { name: "Ausloggen" }).click();
      await page.getByRole("button", { name: "JA" }).click();
    },
    (page) => page.getByRole("button", { name: "Anmelden" }),
    [],
  ],
];

for (const [title, before, change, end, mayFly] of changes) {
  test(`${title}: no frame of the leaving screen after its exit, nothing flies but ${mayFly.join(", ") || "nothing"}`, async ({
    backend,
    openApp,
  }) => {
    const { page } = await openApp();
    await signIn(page, backend);
    await showTask(page, backend, 1);
    await before(page);
    await arrived(page);
    await watchFrames(page);
    await change(page);
    await expect(end(page)).toBeVisible();
    const frames = await framesSeen(page);
    expect(frames.length).toBeGreaterThan(5);
    expect(frames.flatMap((f) => f.leftBehind)).toEqual([]);
    expect([...new Set(frames.flatMap((f) => f.flying))].sort()).toEqual(mayFly);
  });
}
