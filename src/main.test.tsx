import { act, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "./main";
import { UserLogin } from "./models/User.model";
import { deferred } from "./test/deferred";
import { createTestService } from "./test/render-screen";

vi.mock("./views/home", () => ({ HomeScreen: () => <h1>Startseite</h1> }));
vi.mock("./update-prompt", () => ({ default: () => null }));

/** The real service, its start-up steps answered by the test. */
function fakeService() {
  const { service } = createTestService();
  return {
    getUserLoginData: vi
      .spyOn(service, "getUserLoginData")
      .mockImplementation(async () => new UserLogin("labor@example.de", "geheim")),
    signIn: vi.spyOn(service, "signIn").mockImplementation(async () => false),
    setUserLoginData: vi.spyOn(service, "setUserLoginData").mockImplementation(async () => {}),
    getAllTechnicians: vi.spyOn(service, "getAllTechnicians").mockImplementation(async () => true),
  };
}

const startApp = () =>
  render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );

describe("start screen", () => {
  let service: ReturnType<typeof fakeService>;
  // The sign-in screen's code is compiled on its first import, which on a busy machine takes longer
  // than a query waits; what these tests look at is what happens once it is there.
  beforeAll(() => import("./views/login"));
  beforeEach(() => {
    history.replaceState(null, "");
    service = fakeService();
  });

  it("shows only the spinner while signing in, once, with the remembered values in the order password, email", async () => {
    service.signIn.mockReturnValue(new Promise(() => {}));
    startApp();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await vi.waitFor(() => expect(service.signIn).toHaveBeenCalled());
    expect(service.signIn).toHaveBeenCalledTimes(1);
    expect(service.signIn).toHaveBeenCalledWith("geheim", "labor@example.de");
    expect(document.title).toBe("Kalvora");
    expect(document.documentElement.lang).toBe("de");
  });

  it("sends absent values on as they are and goes to the sign-in screen on a refusal", async () => {
    service.getUserLoginData.mockResolvedValue(new UserLogin(undefined, undefined));
    startApp();
    expect(await screen.findByRole("button", { name: "Anmelden" })).toBeInTheDocument();
    expect(service.signIn).toHaveBeenCalledWith(undefined, undefined);
    expect(service.getAllTechnicians).not.toHaveBeenCalled();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it("waits for the technicians before the home screen replaces it", async () => {
    service.signIn.mockResolvedValue(true);
    const download = deferred<boolean>();
    service.getAllTechnicians.mockReturnValue(download.promise);
    startApp();
    const startLayer = document.querySelector(".kv-layer");
    await vi.waitFor(() => expect(service.getAllTechnicians).toHaveBeenCalled());
    await act(async () => {});
    // Still the start screen's own layer, not a new one showing the spinner while the code loads.
    expect([...document.querySelectorAll(".kv-layer")]).toEqual([startLayer]);
    download.resolve(false);
    expect(await screen.findByText("Startseite")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it.each([
    ["reading the credentials", "getUserLoginData"],
    ["signing in", "signIn"],
    ["downloading the technicians", "getAllTechnicians"],
  ] as const)("offers a retry when %s fails, and the retry can succeed", async (_step, method) => {
    service.signIn.mockResolvedValue(true);
    service[method].mockRejectedValueOnce(new TypeError("Failed to fetch"));
    startApp();
    const retry = await screen.findByRole("button", { name: "Erneut versuchen" });
    expect(screen.getByText("Keine Verbindung zum Server.")).toBeInTheDocument();
    expect(service.setUserLoginData).not.toHaveBeenCalled();

    fireEvent.click(retry);
    expect(await screen.findByText("Startseite")).toBeInTheDocument();
    expect(service.signIn).toHaveBeenCalledWith("geheim", "labor@example.de");
    expect(screen.queryByText("Keine Verbindung zum Server.")).not.toBeInTheDocument();
  });
});
