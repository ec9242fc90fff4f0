/*
 * Feeds chooseCamera hand-made camera lists and checks which camera wins and in which order the
 * lenses are offered. The first table compares the whole result, the second the winner alone where
 * capabilities or numbering decide, and the third covers lists that give no ground for a choice.
 * chooseCamera depends on nothing but its arguments, so the cases can share lists without any
 * reset.
 */
import { describe, expect, it } from "vitest";
import { type CameraCandidate, chooseCamera } from "./camera-select";

/** Cameras by label; the id is the label, so that expectations read as labels. */
const cams = (...labels: string[]): CameraCandidate[] => labels.map((label) => ({ deviceId: label, label }));

/**
 * All three back labels rank as a main lens, so the number after "camera2" decides among them. The
 * front camera drops out because at least one label says back.
 */
const SAMSUNG = cams(
  "camera2 0, facing back",
  "camera2 1, facing front",
  "camera2 2, facing back",
  "camera2 3, facing back",
);
/**
 * Not in rank order, so a result that merely kept the list's order would fail. The dual and triple
 * groups share a rank and carry no Android number; their order here decides between them.
 */
const IPHONE_EN = cams(
  "Front Camera",
  "Back Ultra Wide Camera",
  "Back Telephoto Camera",
  "Back Dual Wide Camera",
  "Back Camera",
  "Back Triple Camera",
);
const IPHONE_DE = cams(
  "Frontkamera",
  "Rückseitige Ultraweitwinkelkamera",
  "Rückseitige Dual-Weitwinkelkamera",
  "Rückseitige Kamera",
  "Rückseitige Telekamera",
);
/**
 * These labels match neither the front nor the back pattern and hold no camera number, yet they
 * count as labelled. The opened camera therefore comes first and the rest keep their list order.
 */
const FAKE = cams("fake_device_0", "fake_device_1", "fake_device_2");

describe("chooseCamera", () => {
  it.each<[string, CameraCandidate[], string | undefined, string | undefined, string[]]>([
    [
      "Android: the first numbered back camera, though the browser opened the ultra-wide",
      SAMSUNG,
      "camera2 2, facing back",
      "camera2 0, facing back",
      ["camera2 0, facing back", "camera2 2, facing back", "camera2 3, facing back"],
    ],
    [
      "Android with one back camera: no lenses to cycle",
      cams("camera2 1, facing front", "camera2 0, facing back"),
      "camera2 0, facing back",
      "camera2 0, facing back",
      ["camera2 0, facing back"],
    ],
    [
      "iOS in English: the wide main lens, lens groups next, tele and ultra-wide last",
      IPHONE_EN,
      "Back Ultra Wide Camera",
      "Back Camera",
      [
        "Back Camera",
        "Back Dual Wide Camera",
        "Back Triple Camera",
        "Back Telephoto Camera",
        "Back Ultra Wide Camera",
      ],
    ],
    [
      "iOS in German",
      IPHONE_DE,
      "Rückseitige Dual-Weitwinkelkamera",
      "Rückseitige Kamera",
      [
        "Rückseitige Kamera",
        "Rückseitige Dual-Weitwinkelkamera",
        "Rückseitige Telekamera",
        "Rückseitige Ultraweitwinkelkamera",
      ],
    ],
    ["one camera", cams("Back Camera"), "Back Camera", "Back Camera", ["Back Camera"]],
    [
      "front camera only: better than none",
      cams("Front Camera"),
      "Front Camera",
      "Front Camera",
      ["Front Camera"],
    ],
    [
      "cameras that say nothing of their facing: the one the browser opened first",
      FAKE,
      "fake_device_1",
      "fake_device_1",
      ["fake_device_1", "fake_device_0", "fake_device_2"],
    ],
  ])("%s", (_name, cameras, opened, chosen, lenses) => {
    expect(chooseCamera(cameras, opened)).toEqual({ deviceId: chosen, lenses });
  });

  // In the first three cases the opened camera is the one that must lose, so the tie-break in its
  // favour cannot explain the result. With "fixed" opened, the keys agree on lens and number, then
  // differ at focus, 1 against 0, before the opened camera counts.
  it.each<[string, CameraCandidate[], string | undefined, string]>([
    [
      "the facing a device's capabilities report, where its label says nothing",
      [
        { deviceId: "a", label: "Kamera A", facingMode: ["user"] },
        { deviceId: "b", label: "Kamera B", facingMode: ["environment"] },
      ],
      "a",
      "b",
    ],
    [
      "a back camera without autofocus loses to one that may have it",
      [
        { deviceId: "fixed", label: "Rear Camera", focusMode: ["manual"] },
        { deviceId: "other", label: "Rear Camera" },
      ],
      "fixed",
      "other",
    ],
    [
      "a back camera without torch loses to one that may have it",
      [
        { deviceId: "dark", label: "Rear Camera", focusMode: ["continuous"], torch: false },
        { deviceId: "other", label: "Rear Camera" },
      ],
      "dark",
      "other",
    ],
    [
      "Android's numbering outweighs a capability seen on the opened camera",
      [
        { deviceId: "0", label: "camera2 0, facing back", focusMode: ["manual"], torch: false },
        { deviceId: "2", label: "camera2 2, facing back" },
      ],
      "0",
      "0",
    ],
  ])("%s", (_name, cameras, opened, chosen) => {
    expect(chooseCamera(cameras, opened).deviceId).toBe(chosen);
  });

  it.each<[string, CameraCandidate[]]>([
    [
      "no labels and no ids before the permission",
      [
        { deviceId: "", label: "" },
        { deviceId: "", label: "" },
      ],
    ],
    [
      "ids without labels",
      [
        { deviceId: "x", label: "" },
        { deviceId: "y", label: "" },
      ],
    ],
    ["no camera at all", []],
  ])("%s: no choice, so the camera the browser opened stays", (_name, cameras) => {
    // The second case does list "x", but a camera with neither a label nor a known facing is
    // dropped before ranking, so having been opened does not help it.
    expect(chooseCamera(cameras, "x")).toEqual({ deviceId: undefined, lenses: [] });
  });
});
