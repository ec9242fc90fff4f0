/*
 * Checks which addresses share a counting key and what the counter does once its store is full.
 * Time comes from a clock set by hand, so windows end without waiting.
 */
import { describe, expect, it } from "vitest";
import { WindowCounter } from "./limits";
import { addressKey } from "./network";

describe("addressKey", () => {
  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("counts %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("WindowCounter", () => {
  const clock = { now: 0 };
  const counter = (capacity: number) =>
    new WindowCounter({ max: 2, windowMs: 1000, capacity, now: () => clock.now });
  // Two events reach max, so the key is held back until its window ends.
  const hold = (c: WindowCounter, key: string) => {
    c.add(key);
    c.add(key);
  };

  it("makes room by forgetting keys that are not held back, never one that is", () => {
    clock.now = 0;
    const c = counter(3);
    hold(c, "locked");
    c.add("a");
    c.add("b");
    // Adding "c" moves "locked" to the back and drops "a"; adding "d" then finds "b" in front and
    // drops it.
    expect(c.add("c")).toBe(true);
    expect(c.add("d")).toBe(true);
    expect(c.waitMs("locked")).toBe(1000);
    expect(c.size).toBe(3);
  });

  it("refuses a new key while every key held is held back, and takes it once their window is over", () => {
    clock.now = 0;
    const c = counter(2);
    hold(c, "x");
    hold(c, "y");
    expect(c.add("z")).toBe(false);
    expect([c.waitMs("x"), c.waitMs("y"), c.waitMs("z")]).toEqual([1000, 1000, 0]);
    // A window from 0 is over at exactly 1000, so "x" can be dropped for "z".
    clock.now = 1000;
    expect(c.add("z")).toBe(true);
  });
});
