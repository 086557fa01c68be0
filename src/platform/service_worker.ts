/**
 * Registers the service worker and lets a new build take over only when the app says it may.
 * A new build is looked for at start, periodically and whenever the app comes back to the front;
 * once it is installed it waits until `mayTakeOver()` holds (re-asked whenever `watch` reports a
 * change), and then becomes the active worker of every open page of the app.
 *
 * The waiting worker is told only once `quiet` has settled and the active worker has answered
 * this page's last build report. A browser lets it in only when the
 * outgoing worker has nothing to do: a request through the outgoing worker after the leave to
 * activate starts that worker again, and then the new one waits until the old one idles by
 * itself (half a minute, or never while test tools watch the workers); the leave is not acted on
 * a second time.
 */
export interface ServiceWorkerUpdates {
  /** The worker script, e.g. "/sw.js". */
  readonly scriptUrl: string;
  /** Whether the player is at a point where a new build may take over (no game, no dialog). */
  mayTakeOver(): boolean;
  /**
   * Settles once nothing this page started goes through the active worker any more (its own
   * loads and the fetch-ahead are done): no take-over is offered before.
   */
  readonly quiet: Promise<unknown>;
  /** Calls `changed` whenever `mayTakeOver` may have changed its answer. */
  watch(changed: () => void): void;
  /** Called in this page once a new build has taken over from the one this page runs. */
  tookOver(): void;
  /** How often to look for a new build while the app stays open. */
  readonly checkEveryMs: number;
  /** The message that tells the worker which build this page runs, so it keeps that build's files. */
  readonly buildReport: object;
  /** Where failures go (no network is not one). */
  log(line: string): void;
}

/** How long a page waits for the active worker to answer its build report before going on. */
const REPORT_ANSWER_MS = 3000;

/** The message a waiting worker takes as leave to activate. */
export const SKIP_WAITING = { type: "SKIP_WAITING" } as const;

/** Registers the worker and runs the update policy; does nothing where service workers are missing. */
export async function registerServiceWorker(
  target: Window,
  updates: ServiceWorkerUpdates,
): Promise<void> {
  const container = target.navigator.serviceWorker;
  if (!container) return;
  const hadController = container.controller !== null;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(updates.scriptUrl, { updateViaCache: "none" });
  } catch (error) {
    updates.log(`service worker not registered: ${error instanceof Error ? error.message : error}`);
    return;
  }

  // The worker keeps the files of this page's build for as long as the page is open. Handling
  // the report keeps the active worker busy, so it answers once done (a worker of an older build
  // never does: its time runs out).
  let reported: Promise<unknown> = Promise.resolve();
  const report = () => {
    reported = container.ready.then(
      (ready) =>
        new Promise<void>((resolve) => {
          const answer = new MessageChannel();
          answer.port1.onmessage = () => resolve();
          target.setTimeout(resolve, REPORT_ANSWER_MS);
          ready.active?.postMessage(updates.buildReport, [answer.port2]);
        }),
      () => undefined,
    );
    return reported;
  };

  let quiet = false;
  const offerTakeover = () => {
    const ready = () =>
      quiet && registration.waiting && container.controller && updates.mayTakeOver();
    if (!ready()) return;
    // asked again once the active worker is done with the last report
    void reported.then(() => {
      if (ready()) registration.waiting?.postMessage(SKIP_WAITING);
    });
  };
  const followInstall = (worker: ServiceWorker | null) => {
    worker?.addEventListener("statechange", () => {
      if (worker.state === "installed") offerTakeover();
    });
  };
  registration.addEventListener("updatefound", () => followInstall(registration.installing));
  followInstall(registration.installing);
  updates.watch(offerTakeover);
  const settled = () => {
    quiet = true;
    offerTakeover();
  };
  // the report is a message to the outgoing worker too: it goes before the leave to activate
  Promise.all([updates.quiet, report()]).then(settled, settled);

  // on a first visit the first worker claiming the page is no change of build
  let firstClaim = !hadController;
  container.addEventListener("controllerchange", () => {
    report();
    if (firstClaim) firstClaim = false;
    else updates.tookOver();
  });

  const check = () => {
    registration.update().catch(() => {
      // offline, or the server is away: the next check tries again
    });
  };
  check();
  target.setInterval(check, updates.checkEveryMs);
  target.document.addEventListener("visibilitychange", () => {
    if (target.document.visibilityState === "visible") check();
  });
}
