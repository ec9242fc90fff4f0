// Choosing the back camera among several, with Chromium's fake devices (fake_device_0 … 2).
import { expect, type Page, test } from "@playwright/test";
import { launchWithCamera } from "./harness/browser";
import { scannerHarnessForFile } from "./harness/build";

// Keeps the two tests in order in one worker, even under a config that runs tests in parallel, so
// they can share the harness built below.
test.describe.configure({ mode: "default" });

const site = scannerHarnessForFile();

/** The label of the camera whose picture the view shows. */
const shownCamera = (page: Page) =>
  page.evaluate(
    () => (document.querySelector("video")?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.label,
  );

/**
 * The fake devices say nothing of their lenses; a phone's labels are put on them, and the page
 * counts how often the cameras are listed and opened.
 */
function asPhone(names: Record<string, string>): void {
  const w = window as unknown as { cameraCalls: { listed: number; opened: unknown[] } };
  // The counters hang on the window, so they last as long as the document: every load that runs
  // this script again starts them at zero.
  w.cameraCalls = { listed: 0, opened: [] };
  const media = navigator.mediaDevices;
  // Both originals are taken before the methods are replaced, or the wrappers would call
  // themselves. They are bound because the browser rejects these methods without their
  // MediaDevices object.
  const list = media.enumerateDevices.bind(media);
  const open = media.getUserMedia.bind(media);
  media.enumerateDevices = async () => {
    w.cameraCalls.listed++;
    // The copy changes the label but keeps the real deviceId, so opening by that id still reaches
    // the fake device. Tracks keep their own label too, which is why the tests compare with
    // "fake_device_1" and not with "Back Camera".
    return (await list()).map((d) =>
      d.kind === "videoinput" && names[d.label]
        ? ({
            kind: d.kind,
            deviceId: d.deviceId,
            groupId: d.groupId,
            label: names[d.label],
          } as MediaDeviceInfo)
        : d,
    );
  };
  media.getUserMedia = (c) => {
    w.cameraCalls.opened.push(c?.video);
    return open(c);
  };
}

test("opens the main back camera, not the one the browser gives first; the lens button cycles the back cameras and the choice is reused without listing", async () => {
  const browser = await launchWithCamera(undefined, 3);
  try {
    const page = await browser.newPage();
    const names = {
      fake_device_0: "Back Ultra Wide Camera",
      fake_device_1: "Back Camera",
      fake_device_2: "Front Camera",
    };
    // Playwright sends the function to the page as text, so it can use nothing from this file but
    // its argument. It has to be registered before the page is loaded.
    await page.addInitScript(asPhone, names);
    await page.goto(site.url);
    await expect(page.locator('[data-scanner-state="running"]')).toBeVisible();
    expect(await shownCamera(page)).toBe("fake_device_1");

    const lens = page.getByRole("button", { name: "Kamera wechseln" });
    await lens.click();
    await expect.poll(() => shownCamera(page)).toBe("fake_device_0");
    await expect(page.locator('[data-scanner-state="running"]')).toBeVisible();
    // With device 2 labelled as the front camera, the round is 1, 0, 1, 0; had it counted as a
    // lens, this click or the next would show it.
    await lens.click();
    // The front camera is not one of the lenses.
    await expect.poll(() => shownCamera(page)).toBe("fake_device_1");
    await lens.click();
    await expect.poll(() => shownCamera(page)).toBe("fake_device_0");

    // The reload runs the init script afresh, so the counts read below cover this second start
    // alone.
    await page.reload();
    await expect(page.locator('[data-scanner-state="running"]')).toBeVisible();
    expect(await shownCamera(page)).toBe("fake_device_0");
    const calls = await page.evaluate(
      () => (window as unknown as { cameraCalls: { listed: number; opened: unknown[] } }).cameraCalls,
    );
    expect(calls.listed).toBe(0);
    expect(calls.opened).toHaveLength(1);
    // An exact deviceId in the single request shows that the remembered camera was asked for
    // directly, without a first guess being opened and dropped.
    expect(calls.opened[0]).toMatchObject({ deviceId: { exact: expect.any(String) } });
    await expect(lens).toBeVisible();
  } finally {
    await browser.close();
  }
});

test("three cameras that say nothing of their facing: the first is opened and the button goes round all three", async () => {
  const browser = await launchWithCamera(undefined, 3);
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await expect(page.locator('[data-scanner-state="running"]')).toBeVisible();
    expect(await shownCamera(page)).toBe("fake_device_0");
    const lens = page.getByRole("button", { name: "Kamera wechseln" });
    // Starts from device 0, so the third click has to wrap round to it.
    for (const next of ["fake_device_1", "fake_device_2", "fake_device_0"]) {
      await lens.click();
      await expect.poll(() => shownCamera(page)).toBe(next);
    }
    // The fake cameras have no zoom and no torch.
    await expect(page.getByRole("button", { name: "Zoom" })).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
