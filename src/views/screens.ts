// Every screen the app opens, each a chunk of its own, fetched at its first opening (or preloaded).
// Only the app's root imports this registry; screens open each other by name through `useScreenOpener`.
import { defineScreen } from "../platform/navigation";

export const screens = {
  login: defineScreen(async () => (await import("./login")).LoginScreen),
  home: defineScreen(async () => (await import("./home")).HomeScreen),
  technicians: defineScreen(async () => (await import("./technicians")).TechniciansScreen),
  charge: defineScreen(async () => (await import("./chargeScan")).ChargeScreen),
  pin: defineScreen(async () => (await import("./pinView")).PinPutTest),
  taskView: defineScreen(async () => (await import("./taskView")).TaskViewScreen),
};

export type Screens = typeof screens;
