// The demo label page, as a phone's camera would see it on a laptop's screen: every code on it is
// read by the app's own scanner (camera → view → worker → decoder), symbology by symbology.
import { writeFileSync } from "node:fs";
import { test as base, expect } from "@playwright/test";
import { LABELS_PATH } from "../server/labels";
import { test } from "./fixtures";
import { launchWithCamera } from "./harness/browser";
import { scannerHarnessForFile } from "./harness/build";

base.describe.configure({ mode: "default" });
// The page on a laptop's screen, which the phone is pointed at.
test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false });
const site = scannerHarnessForFile();

const FRAME = { width: 1280, height: 720 };
// Each label stays in view for a few frames; Chromium loops the video.
const FRAMES_PER_LABEL = 3;
// The white each label's frame keeps around its symbol on the page (CSS px).
const PADDING = 20;

interface Shot {
  code: string;
  width: number;
  height: number;
  luma: number[];
}

/** The label as the screen shows it, centred on a grey desk, enlarged by whole pixels to fill the frame. */
function frameOf(shot: Shot): Buffer {
  const y = Buffer.alloc(FRAME.width * FRAME.height, 110);
  const scale = Math.max(
    1,
    Math.floor(Math.min((FRAME.width * 0.85) / shot.width, (FRAME.height * 0.85) / shot.height)),
  );
  const x0 = Math.floor((FRAME.width - shot.width * scale) / 2);
  const y0 = Math.floor((FRAME.height - shot.height * scale) / 2);
  for (let py = 0; py < shot.height * scale; py++)
    for (let px = 0; px < shot.width * scale; px++)
      y[(y0 + py) * FRAME.width + x0 + px] =
        shot.luma[Math.floor(py / scale) * shot.width + Math.floor(px / scale)];
  return y;
}

function video(shots: Shot[]): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${FRAME.width} H${FRAME.height} F10:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc(2 * (FRAME.width / 2) * (FRAME.height / 2), 128);
  const frames = shots.flatMap((shot) => {
    const frame = Buffer.concat([Buffer.from("FRAME\n"), frameOf(shot), chroma]);
    return Array.from({ length: FRAMES_PER_LABEL }, () => frame);
  });
  return Buffer.concat([header, ...frames]);
}

test("the label page's codes are read by the app's scanner, each as printed", async ({
  backend,
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  const response = await page.goto(`${backend.url}${LABELS_PATH}`);
  expect(response?.status()).toBe(200);
  const labels = page.locator("figure.label");
  const shots = new Map<string, Shot[]>();
  for (const label of await labels.all()) {
    const symbology = (await label.getAttribute("data-symbology"))!;
    const code = (await label.getAttribute("data-code"))!;
    // The symbol with the white around it that the page gives it (its label's padding).
    await label.scrollIntoViewIfNeeded();
    const box = (await label.locator("svg").boundingBox())!;
    const clip = {
      x: box.x - PADDING,
      y: box.y - PADDING,
      width: box.width + 2 * PADDING,
      height: box.height + 2 * PADDING,
    };
    const png = (await page.screenshot({ clip })).toString("base64");
    const shot = await page.evaluate(
      async ({ png, code }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext("2d")!;
        context.drawImage(image, 0, 0);
        const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
        const luma: number[] = [];
        for (let i = 0; i < rgba.length; i += 4)
          luma.push(
            Math.round(16 + (219 * (0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2])) / 255),
          );
        return { code, width: canvas.width, height: canvas.height, luma };
      },
      { png, code },
    );
    shots.set(symbology, [...(shots.get(symbology) ?? []), shot]);
  }
  expect([...shots.keys()].sort()).toEqual(["code128", "code39", "datamatrix", "qr"]);

  for (const [symbology, group] of shots) {
    const file = testInfo.outputPath(`${symbology}.y4m`);
    writeFileSync(file, video(group));
    const browser = await launchWithCamera(file);
    try {
      const scanner = await browser.newPage();
      await scanner.goto(site.url);
      await expect(scanner.locator('[data-scanner-state="running"]')).toBeVisible();
      const expected = [...new Set(group.map((shot) => shot.code))].sort();
      await expect
        .poll(async () => [...new Set(await scanner.evaluate(() => window.probe.codes.slice()))].sort(), {
          message: symbology,
          timeout: 60_000,
        })
        .toEqual(expected);
    } finally {
      await browser.close();
    }
  }
});
