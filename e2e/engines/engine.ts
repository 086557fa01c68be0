import type { RoadDriver } from "../road";

/** One browser opened for the whole road. */
export interface EngineRun {
  readonly driver: RoadDriver;
  /** How taps reach the page, for the report: e.g. "touch" or "mouse". */
  readonly input: string;
  /** What was opened, for the report: browser name and version, viewport. */
  readonly browser: string;
  /** Writes what the page shows now as a PNG. */
  screenshot(path: string): Promise<void>;
  /** Closes the browser and everything started for it. */
  close(): Promise<void>;
}

/** A browser engine the road can be played in. */
export interface Engine {
  readonly name: string;
  /** Why this engine cannot run on this machine (a missing program and its package), or null. */
  missing(): string | null;
  /** Opens a phone-sized browser on `baseUrl`; `port` is free for a driver of its own. */
  launch(baseUrl: string, port: number): Promise<EngineRun>;
}
