/**
 * A small W3C WebDriver (classic, HTTP) session: just the commands the whole road needs.
 * Errors carry the driver's own error code and message.
 */

interface WireAnswer {
  value: unknown;
}

interface WireError {
  error: string;
  message: string;
}

/** The longest any one command may take, a page load included. */
const COMMAND_TIMEOUT = 60_000;

/** The result an injected script hands back: a value, or the page-side error text. */
type ScriptOutcome = { value: unknown } | { error: string };

/** How a page function comes back from the browser: its value, or the page's error. */
const SCRIPT_WRAPPER = `
const done = arguments[arguments.length - 1];
const arg = arguments[0];
Promise.resolve()
  .then(() => (%FN%)(arg))
  .then(
    (value) => done({ value: value === undefined ? null : value }),
    (error) => done({ error: String((error && error.stack) || error) }),
  );`;

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
    readonly capabilities: Record<string, unknown>,
  ) {}

  /** Opens a new session on the driver at `base` (e.g. http://127.0.0.1:4444). */
  static async create(base: string, alwaysMatch: Record<string, unknown>) {
    const answer = (await send(base, "POST", "/session", { capabilities: { alwaysMatch } })) as {
      sessionId: string;
      capabilities: Record<string, unknown>;
    };
    return new WebDriverSession(base, answer.sessionId, answer.capabilities);
  }

  /** Sends one command of this session, e.g. `command("POST", "/url", { url })`. */
  command(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<unknown> {
    return send(this.base, method, `/session/${this.id}${path}`, body);
  }

  /** Navigates and waits for the load, as the driver's page-load strategy says. */
  async navigate(url: string): Promise<void> {
    await this.command("POST", "/url", { url });
  }

  /** Runs `fn(arg)` in the page; `fn` travels as source text, so it must be self-contained. */
  async evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<Awaited<R>> {
    const script = SCRIPT_WRAPPER.replace("%FN%", fn.toString());
    const outcome = (await this.command("POST", "/execute/async", {
      script,
      args: [arg],
    })) as ScriptOutcome;
    if ("error" in outcome) throw new Error(`in the page: ${outcome.error}`);
    return outcome.value as Awaited<R>;
  }

  /** Presses and releases one pointer of `pointerType` at viewport coordinates. */
  async tap(x: number, y: number, pointerType: "mouse" | "touch"): Promise<void> {
    await this.command("POST", "/actions", {
      actions: [
        {
          type: "pointer",
          id: "finger",
          parameters: { pointerType },
          actions: [
            { type: "pointerMove", origin: "viewport", x: Math.round(x), y: Math.round(y) },
            { type: "pointerDown", button: 0 },
            { type: "pause", duration: 30 },
            { type: "pointerUp", button: 0 },
          ],
        },
      ],
    });
    await this.command("DELETE", "/actions");
  }

  /**
   * Presses (`keyDown`) or releases (`keyUp`) one key, given as a WebDriver key value ("\uE012"
   * for ArrowLeft); a pressed key stays down until its release.
   */
  async key(type: "keyDown" | "keyUp", value: string): Promise<void> {
    await this.command("POST", "/actions", {
      actions: [{ type: "key", id: "keyboard", actions: [{ type, value }] }],
    });
  }

  async back(): Promise<void> {
    await this.command("POST", "/back", {});
  }

  async refresh(): Promise<void> {
    await this.command("POST", "/refresh", {});
  }

  /** The page as PNG bytes. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.command("GET", "/screenshot")) as string, "base64");
  }

  /** Ends the session (the driver closes its browser). */
  async close(): Promise<void> {
    await this.command("DELETE", "");
  }
}

async function send(base: string, method: string, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: body === undefined ? undefined : JSON.stringify(body),
    // a browser that stops answering fails its command instead of holding the run for ever
    signal: AbortSignal.timeout(COMMAND_TIMEOUT),
  });
  const answer = (await response.json()) as WireAnswer;
  if (!response.ok) {
    const error = answer.value as WireError;
    throw new Error(`WebDriver ${method} ${path}: ${error.error}: ${error.message}`);
  }
  return answer.value;
}

/** Resolves once the driver at `base` says it is ready; fails after `timeout` ms. */
export async function waitForDriver(base: string, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      const status = (await send(base, "GET", "/status", undefined)) as { ready?: boolean };
      if (status.ready !== false) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`no WebDriver answered at ${base}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
