// The real decoding path: camera → view → worker → zxing-wasm, in Chromium with a fake camera.
import { expect, test } from "@playwright/test";
import { labelOnDesk, unevenLight } from "../bench/decode-frames";
import {
  type CodeKind,
  hibcCheckCharacter,
  makeCameraVideo,
  makeNoCodeVideo,
  makePictureVideo,
} from "./camera";
import { launchWithCamera } from "./harness/browser";
import { scannerHarnessForFile } from "./harness/build";
import { watchDecoder } from "./support/readings";

// One build and one server per worker; the cases then run in order in that worker.
test.describe.configure({ mode: "default" });

// HIBC labels: "+", data and the mod-43 check character, as printed.
const HIBC_DATA = "+E123TEST01/$$3260131LOT4711";
const HIBC = HIBC_DATA + hibcCheckCharacter(HIBC_DATA);
const HIBC_PRIMARY = `+E123TEST01${hibcCheckCharacter("+E123TEST01")}`;

const site = scannerHarnessForFile();

async function codesSeen(video: string, wait: (codes: string[]) => boolean, query = "") {
  const browser = await launchWithCamera(video);
  try {
    const page = await browser.newPage();
    await page.goto(site.url + query);
    await expect(page.locator('[data-scanner-state="running"]')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => window.probe.codes.slice()).then((c) => (wait(c) ? c : undefined)), {
        timeout: 15_000,
      })
      .toBeDefined();
    return { page, browser, codes: await page.evaluate(() => window.probe.codes.slice()) };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

const GS1 = "(01)04012345678901(10)LOT42(17)301231";

// The third column: what is read where it differs from the text printed.
const cases: [CodeKind, string, string?][] = [
  ["qr", "202100000042"],
  ["code128", HIBC],
  ["code39", HIBC],
  // Valid Full-ASCII Code 39 too: a decoder guessing that mode would read "e123TEST01X".
  ["code39", HIBC_PRIMARY],
  ["datamatrix", HIBC],
  // GS1: the symbology identifier, then the element strings as printed under the symbol.
  ["gs1datamatrix", GS1, `]d2${GS1}`],
  ["gs1-128", GS1, `]C1${GS1}`],
  // Control characters, which the decoder's text mode for GS1 would rename: read again, plainly.
  ["datamatrix", "[)>\u001e06\u001dP123\u001e\u0004"],
];

for (const [kind, text, read = text] of cases) {
  test(`reads ${kind} ${JSON.stringify(text)} exactly as printed, on every frame it is in view`, async () => {
    const { browser, codes } = await codesSeen(await makeCameraVideo(kind, text), (c) => c.length >= 3);
    await browser.close();
    expect(new Set(codes)).toEqual(new Set([read]));
  });
}

// Engines whose worker cannot read the track hand over one frame at a time: VideoFrames, or
// ImageBitmaps drawn in the worker where there are no VideoFrames (older Safari).
for (const [without, handed] of [
  ["MediaStreamTrackProcessor", "VideoFrame"],
  ["VideoFrame", "ImageBitmap"],
]) {
  for (const [kind, text] of [cases[0], cases[2]]) {
    test(`reads ${kind} from ${handed}s handed over one by one where the engine has no ${without}`, async () => {
      const { browser, codes } = await codesSeen(
        await makeCameraVideo(kind, text),
        (c) => c.length >= 2,
        `?without=${without}`,
      );
      await browser.close();
      expect(new Set(codes)).toEqual(new Set([text]));
    });
  }
}

test("where the worker can read the track, the page hands over no frame of its own", async () => {
  const browser = await launchWithCamera(await makeCameraVideo("qr", "IN-WORKER"));
  try {
    const page = await browser.newPage();
    await page.addInitScript(() => {
      const sent: string[] = [];
      (window as unknown as { sent: string[] }).sent = sent;
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: { type?: string }, ...rest: never[]) {
        sent.push(String(message?.type));
        return post.call(this, message, ...rest);
      } as typeof Worker.prototype.postMessage;
    });
    await page.goto(site.url);
    await expect
      .poll(() => page.evaluate(() => window.probe.codes.length), { timeout: 15_000 })
      .toBeGreaterThan(2);
    expect(await page.evaluate(() => (window as unknown as { sent: string[] }).sent)).toEqual(["watch"]);
  } finally {
    await browser.close();
  }
});

test("a worker without OffscreenCanvas: the view says the scanner is unsupported and the camera is off", async () => {
  const browser = await launchWithCamera(await makeCameraVideo("qr", "NEVER-READ"));
  try {
    const page = await browser.newPage();
    await page.goto(`${site.url}?without=OffscreenCanvas`);
    await expect(page.getByRole("alert")).toHaveText(
      "Der Scanner wird von diesem Browser nicht unterstützt. Bitte aktualisiere das Gerät.",
    );
    await expect(page.locator('[data-scanner-state="unavailable"]')).toBeAttached();
    await expect
      .poll(() => page.evaluate(() => (document.querySelector("video")?.srcObject ?? null) === null))
      .toBe(true);
    // Said once, not once per frame.
    const logs = await page.evaluate(() => window.probe.logs.filter((l) => l.startsWith("Scanner:")));
    expect(logs).toEqual(["Scanner: this browser lacks OffscreenCanvas in workers"]);
    expect(await page.evaluate(() => window.probe.codes)).toEqual([]);
  } finally {
    await browser.close();
  }
});

test("pause stops the readings and the camera; resume brings both back", async () => {
  const { browser, page } = await codesSeen(await makeCameraVideo("qr", "PAUSE-1"), (c) => c.length > 0);
  try {
    await page.evaluate(() => window.probe.controller!.pauseCamera());
    await expect(page.locator('[data-scanner-state="paused"]')).toBeAttached();
    expect(
      await page.evaluate(() => (document.querySelector("video")!.srcObject as MediaStream | null) === null),
    ).toBe(true);
    const before = await page.evaluate(() => window.probe.codes.length);
    // A frame already with the decoder may still answer: give it a few drawn frames to show up.
    await page.evaluate(async () => {
      for (let i = 0; i < 10; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect(await page.evaluate(() => window.probe.codes.length)).toBe(before);
    await page.evaluate(() => window.probe.controller!.resumeCamera());
    await expect.poll(() => page.evaluate(() => window.probe.codes.length)).toBeGreaterThan(before);
    // The fake camera has no torch: switching it does nothing and does not fail.
    await page.evaluate(() => window.probe.controller!.toggleFlash());
  } finally {
    await browser.close();
  }
});

test("a Code 39 label that light falls off across is read on the first frame the decoder takes", async () => {
  const size = { width: 1280, height: 720 };
  const picture = unevenLight(labelOnDesk("code39", HIBC, size, 1.5), size);
  const browser = await launchWithCamera(makePictureVideo("code39 uneven light", picture, size));
  try {
    const page = await browser.newPage();
    await page.addInitScript(() => {
      const answers: unknown[] = [];
      (window as unknown as { answers: unknown[] }).answers = answers;
      const NativeWorker = window.Worker;
      window.Worker = class extends NativeWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          this.addEventListener(
            "message",
            (e: MessageEvent<{ type?: string; texts?: string[]; tryHarder?: boolean }>) => {
              if (e.data?.type === "result")
                answers.push({ texts: e.data.texts, tryHarder: e.data.tryHarder });
            },
          );
        }
      };
    });
    await page.goto(site.url);
    const answers = () => page.evaluate(() => (window as unknown as { answers: unknown[] }).answers);
    await expect.poll(async () => (await answers()).length, { timeout: 15_000 }).toBeGreaterThan(0);
    // The first frame is one without try-harder. (Drawn as RGBA from ImageBitmaps, the same picture
    // comes out with more contrast, and a frame without try-harder read it before.)
    expect((await answers())[0]).toEqual({ texts: [HIBC], tryHarder: false });
  } finally {
    await browser.close();
  }
});

test("a picture without a code reports nothing", async () => {
  const browser = await launchWithCamera(await makeNoCodeVideo());
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await expect(page.locator('[data-scanner-state="running"]')).toBeVisible();
    await (await watchDecoder(page)).more(30);
    expect(await page.evaluate(() => window.probe.codes)).toEqual([]);
  } finally {
    await browser.close();
  }
});

/** Every answer of the decoder's worker, and when it said its full decoder was ready. */
function recordAnswers() {
  const w = window as unknown as { answers: { texts: string[]; quick: boolean }[]; fullReady?: number };
  w.answers = [];
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener("message", (e: MessageEvent) => {
        if (e.data?.type === "ready") w.fullReady = w.answers.length;
        if (e.data?.type === "result") w.answers.push({ texts: e.data.texts, quick: e.data.quick === true });
      });
    }
  };
}

type Answers = { answers: { texts: string[]; quick: boolean }[]; fullReady?: number };

for (const [kind, text, whileHeld, after] of [
  ["qr", "202100000042", ["202100000042"], "202100000042"],
  // The small reader cannot be sure to read a GS1 symbol as the full decoder does: it leaves it.
  ["gs1qr", GS1, [], `]Q3${GS1}`],
] as const) {
  test(`${kind}: the small reader reads what it is sure of while the .wasm is on its way, then the full decoder alone`, async () => {
    const browser = await launchWithCamera(await makeCameraVideo(kind, text));
    try {
      const page = await browser.newPage();
      await page.addInitScript(recordAnswers);
      let release: () => void = () => {};
      const wasmAsked = new Promise<void>((asked) => {
        void page.route("**/*.wasm", async (route) => {
          asked();
          await new Promise<void>((resolve) => (release = resolve));
          await route.continue();
        });
      });
      await page.goto(site.url);
      await wasmAsked;
      const answers = () =>
        page.evaluate((): Answers => {
          const { answers, fullReady } = window as unknown as Answers;
          return { answers, fullReady };
        });
      // Frames answered while the .wasm is held: by the small reader, each with what it is sure of.
      await expect.poll(async () => (await answers()).answers.length, { timeout: 15_000 }).toBeGreaterThan(3);
      const held = await answers();
      expect(held.fullReady).toBeUndefined();
      expect(held.answers.every((a) => a.quick)).toBe(true);
      expect(new Set(held.answers.flatMap((a) => a.texts))).toEqual(new Set(whileHeld));
      release();
      await expect
        .poll(
          async () => {
            const { answers: all, fullReady } = await answers();
            return fullReady === undefined ? 0 : all.length - fullReady;
          },
          { timeout: 15_000 },
        )
        .toBeGreaterThan(3);
      const { answers: all, fullReady = 0 } = await answers();
      // The answer to a frame begun before the hand-over may still come from the small reader.
      const later = all.slice(fullReady + 1);
      expect(later.some((a) => a.quick)).toBe(false);
      expect(new Set(later.flatMap((a) => a.texts))).toEqual(new Set([after]));
      expect(await page.evaluate(() => window.probe.codes.at(-1))).toBe(after);
    } finally {
      await browser.close();
    }
  });
}
