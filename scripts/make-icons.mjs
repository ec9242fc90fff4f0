// Renders the app icons (a white tooth on the primary colour) into public/icons with Debian's Chromium,
// and writes the tab icon as SVG.
// Run: node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { chromium } from "playwright-core";

const tooth =
  "M30 18 C 20 18, 14 28, 16 40 C 18 52, 24 58, 26 70 C 28 82, 30 90, 36 90 C 42 90, 42 76, 46 68 " +
  "C 48 64, 52 64, 54 68 C 58 76, 58 90, 64 90 C 70 90, 72 82, 74 70 C 76 58, 82 52, 84 40 " +
  "C 86 28, 80 18, 70 18 C 62 18, 58 23, 50 23 C 42 23, 38 18, 30 18 Z";

/** scale: share of the canvas the tooth spans; maskable icons keep it inside the 80 % safe circle. */
function svg(size, { scale, rounded }) {
  const s = (size * scale) / 100;
  const offset = (size - 100 * s) / 2;
  const radius = rounded ? size * 0.22 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${radius}" fill="#E57373"/>
  <g transform="translate(${offset} ${offset - s * 4}) scale(${s})">
    <path d="${tooth}" fill="#FFFFFF"/>
    <path d="M27 30 C 24 34, 23 40, 25 46" fill="none" stroke="#F6C9C9" stroke-width="3" stroke-linecap="round"/>
  </g>
</svg>`;
}

const icons = [
  { file: "icon-192.png", size: 192, scale: 0.78, rounded: true },
  { file: "icon-512.png", size: 512, scale: 0.78, rounded: true },
  { file: "icon-maskable-512.png", size: 512, scale: 0.56, rounded: false },
];

mkdirSync("public/icons", { recursive: true });
// The tab's icon as the drawing itself: a few hundred bytes instead of a 5 KB picture on the first screen.
writeFileSync("public/icons/icon.svg", `${svg(96, { scale: 0.78, rounded: true })}\n`);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
  ],
});
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg(icon.size, icon)}</body></html>`,
    );
    await page.screenshot({ path: `public/icons/${icon.file}`, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
