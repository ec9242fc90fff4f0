#!/usr/bin/python3
# Splits the package's latin face of the bold Work Sans in two: what German text needs, sent on every
# first visit, and the rest of latin (é, ñ, ø, ™, …), which the browser fetches only when a text holds
# such a character. Every glyph, its kerning and the features the app asks for stay as they were; no
# character of the package's file is lost (checked below). The font is under the SIL Open Font License,
# which allows subsetting; its name table (copyright, licence) is kept whole.
#
# Needs Debian's fonttools (apt-get install fonttools). Run from the project folder:
#   /usr/bin/python3 scripts/subset-font.py
import json
import subprocess
import sys

from fontTools.ttLib import TTFont

SOURCE = "node_modules/@fontsource/work-sans/files/work-sans-latin-700-normal.woff2"
OUT = "src/assets/work-sans-latin-700"

# The package's unicode-range for its latin file.
LATIN = (
    "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,"
    "U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD"
)
# Basic Latin, the German letters, and the spaces, dashes, quotes and signs German texts are set with.
# The combining marks stay with the letters they go on (a decomposed "ü"), so that they are placed.
GERMAN = (
    "U+0000-00A0,U+00AD,U+00B0,U+00B7,U+00C4,U+00D6,U+00D7,U+00DC,U+00DF,U+00E4,U+00F6,U+00FC,"
    "U+0304,U+0308,U+0329,U+2000-2014,U+2018-201E,U+2022,U+2026,U+202F,U+2060,U+20AC,U+FEFF,U+FFFD"
)

FEATURES = "calt,ccmp,liga,locl,rvrn,kern,mark,mkmk"


def code_points(ranges: str) -> set[int]:
    points: set[int] = set()
    for part in ranges.split(","):
        first, _, last = part.removeprefix("U+").partition("-")
        points.update(range(int(first, 16), int(last or first, 16) + 1))
    return points


def as_ranges(points: set[int]) -> str:
    runs: list[list[int]] = []
    for p in sorted(points):
        if runs and runs[-1][1] == p - 1:
            runs[-1][1] = p
        else:
            runs.append([p, p])
    return ",".join(f"U+{a:04X}" if a == b else f"U+{a:04X}-{b:04X}" for a, b in runs)


def subset(points: set[int], output: str) -> set[int]:
    subprocess.run(
        [
            "pyftsubset",
            SOURCE,
            f"--unicodes={as_ranges(points)}",
            "--hinting",
            f"--layout-features={FEATURES}",
            "--notdef-outline",
            "--name-IDs=*",
            "--name-languages=*",
            "--flavor=woff2",
            f"--output-file={output}",
        ],
        check=True,
    )
    return set(TTFont(output).getBestCmap())


def main() -> None:
    latin = code_points(LATIN)
    german = code_points(GERMAN)
    if not german <= latin:
        sys.exit("the German set reaches beyond the package's latin range")
    rest = latin - german
    source = set(TTFont(SOURCE).getBestCmap())
    first = subset(german, f"{OUT}-de.woff2")
    second = subset(rest, f"{OUT}-rest.woff2")
    # Each file answers for its own range only, and together they hold every character the package's did.
    if not first <= german or not second <= rest or first | second != source & latin:
        sys.exit("the two files do not cover the package's latin face exactly")
    with open(f"{OUT}.json", "w") as f:
        json.dump({"de": as_ranges(german), "rest": as_ranges(rest)}, f, indent=2)
        f.write("\n")


main()
