// Broken answers and dead connections, injected with page.route so every one is reproducible.
import type { Page, Route } from "@playwright/test";

/**
 * - down: no server behind the address.
 * - lost: the backend did the work, but its answer never arrives.
 * - 500: the backend failed and did nothing.
 * - malformed / wrongTyped / truncated: the backend did the work; its success answer is broken.
 * - slow: no answer before the app's request time-out.
 * - redirect: the backend (or something in front of it) sends the request elsewhere.
 */
export type Fault = "down" | "lost" | "500" | "malformed" | "wrongTyped" | "truncated" | "slow" | "redirect";

/** The app's request time-out: the build setting when the tests' environment names it, else its default. */
export const REQUEST_TIMEOUT_MS = Number(process.env.VITE_REQUEST_TIMEOUT_MS) || 20_000;

const SERVER_ERROR = '{"statusCode":500,"message":"Interner Serverfehler"}';

/** The success answer's text with the fault applied; throws if the fault cannot apply, so no case passes vacuously. */
function breakBody(fault: "malformed" | "wrongTyped" | "truncated", text: string): string {
  switch (fault) {
    case "malformed": {
      // A stray comma right after the opening bracket: looks like JSON, isn't.
      const broken = text.replace(/^\s*([[{])/, "$1,");
      if (broken === text) throw new Error(`not a JSON object or list: ${text.slice(0, 80)}`);
      return broken;
    }
    case "wrongTyped": {
      // An id as a text instead of a number; an empty list becomes an object.
      if (/^\s*\[\s*\]\s*$/.test(text)) return "{}";
      const broken = text.replace(/"id":(-?\d+)/, '"id":"$1"');
      if (broken === text) throw new Error(`no id to retype in: ${text.slice(0, 80)}`);
      return broken;
    }
    case "truncated":
      if (text.length < 2) throw new Error("nothing to truncate");
      return text.slice(0, Math.ceil(text.length / 2));
  }
}

export interface InjectedFault {
  /** How many requests have arrived at the fault. */
  readonly requests: number;
  /** Resolves once the n-th request (default: the first) has arrived at the fault. */
  requested(n?: number): Promise<void>;
  /** Resolves once the fault has finished answering the n-th request. */
  answered(n?: number): Promise<void>;
  /** Lets requests through to the backend again. */
  heal(): Promise<void>;
}

/** A count that promises can wait on. */
function counter() {
  let value = 0;
  const waiters: { n: number; resolve: () => void }[] = [];
  return {
    get value() {
      return value;
    },
    increment() {
      value += 1;
      for (const w of waiters.filter((w) => value >= w.n)) w.resolve();
    },
    reach(n: number): Promise<void> {
      return value >= n ? Promise.resolve() : new Promise((resolve) => waiters.push({ n, resolve }));
    },
  };
}

async function apply(route: Route, fault: Fault): Promise<void> {
  switch (fault) {
    case "down":
      return route.abort("connectionrefused");
    case "500":
      return route.fulfill({
        status: 500,
        contentType: "application/json; charset=utf-8",
        body: SERVER_ERROR,
      });
    case "redirect":
      return route.fulfill({ status: 302, headers: { Location: "/login" }, body: "" });
    case "lost":
      await route.fetch();
      return route.abort("connectionreset");
    case "slow":
      await new Promise((r) => setTimeout(r, REQUEST_TIMEOUT_MS + 3_000));
      // By now the app has given up and aborted the request.
      return route.abort("timedout").catch(() => {});
    default: {
      const response = await route.fetch();
      const body = breakBody(fault, await response.text());
      return route.fulfill({ response, body });
    }
  }
}

/**
 * Answers the app's requests whose path matches (and method, if given) with the fault,
 * until heal() is called.
 */
export async function injectFault(
  page: Page,
  path: RegExp,
  fault: Fault,
  method?: string,
): Promise<InjectedFault> {
  const arrivals = counter();
  const answers = counter();
  const matches = (url: URL) => path.test(url.pathname);
  const handler = async (route: Route) => {
    if (method && route.request().method() !== method) return route.fallback();
    arrivals.increment();
    try {
      await apply(route, fault);
    } finally {
      answers.increment();
    }
  };
  await page.route(matches, handler);
  return {
    get requests() {
      return arrivals.value;
    },
    requested: (n = 1) => arrivals.reach(n),
    answered: (n = 1) => answers.reach(n),
    heal: () => page.unroute(matches, handler),
  };
}
