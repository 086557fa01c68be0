/**
 * The game's sound effects, synthesised with Web Audio at the moment they play (no sample files).
 * An audio context is only made while sound is on, and only from a user activation (a touch or a
 * key press), as browsers require: {@link SoundBoard.unlock} runs on every one of them (see
 * {@link unlockOnActivation}) and {@link SoundBoard.setEnabled} from the switch's tap or its key.
 * With sound off nothing is made and `play` does nothing.
 */
import { appPreferences, type Preferences } from "./preferences";

/** The sounds the app plays. */
export type SoundEffect = "shot" | "kill" | "death" | "tap";

/** What automation sees of the sound: the switch, the context and the sources scheduled so far. */
export interface SoundSnapshot {
  enabled: boolean;
  context: AudioContextState | null;
  contextsCreated: number;
  scheduled: number;
  played: Record<SoundEffect, number>;
}

const SOUND_KEY = "sound";
/** Two starts of one effect closer than this sound as one; it also bounds the nodes made. */
const MIN_GAP_SECONDS = 0.03;

/** Makes an audio context, or returns null where Web Audio is missing. */
export type AudioContextFactory = () => AudioContext | null;

const browserAudioContext: AudioContextFactory = () =>
  typeof AudioContext === "undefined" ? null : new AudioContext();

/** Plays the app's sound effects behind the player's sound switch. */
export class SoundBoard {
  private context: AudioContext | null = null;
  private master: GainNode | null = null;
  private noise: AudioBuffer | null = null;
  private contextsCreated = 0;
  private scheduled = 0;
  private readonly played: Record<SoundEffect, number> = { shot: 0, kill: 0, death: 0, tap: 0 };
  /** Audio time each effect last started at: a burst of shots within one gap plays once. */
  private readonly lastStart: Record<SoundEffect, number> = {
    shot: -1,
    kill: -1,
    death: -1,
    tap: -1,
  };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly preferences: Preferences,
    private readonly makeContext: AudioContextFactory = browserAudioContext,
  ) {}

  /** True while sound (and vibration) is switched on; on unless the player switched it off. */
  get enabled(): boolean {
    return this.preferences.flag(SOUND_KEY, true);
  }

  /** Switches sound on or off and remembers it. Call it from a tap: switching on starts audio. */
  setEnabled(on: boolean): void {
    this.preferences.setFlag(SOUND_KEY, on);
    if (on) {
      this.unlock();
      this.play("tap");
    } else {
      const context = this.context;
      this.context = null;
      this.master = null;
      this.noise = null;
      void context?.close().catch(() => {});
    }
    for (const listener of this.listeners) listener();
  }

  /** Switches sound to the other state, as the switch's tap does. */
  toggle(): void {
    this.setEnabled(!this.enabled);
  }

  /** Calls `listener` whenever the switch changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** From a touch: makes the audio context if sound is on and there is none, resumes it if asleep. */
  unlock(): void {
    if (!this.enabled) return;
    if (!this.context) {
      const context = this.makeContext();
      if (!context) return;
      this.contextsCreated++;
      this.context = context;
      // a new context's clock starts again from 0
      for (const effect of Object.keys(this.lastStart) as SoundEffect[])
        this.lastStart[effect] = -1;
      this.master = context.createGain();
      this.master.gain.value = 0.5;
      this.master.connect(context.destination);
    }
    if (this.context.state === "suspended") void this.context.resume().catch(() => {});
  }

  /** Schedules one effect now; returns at once. Nothing happens with sound off or before a touch. */
  play(effect: SoundEffect): void {
    const context = this.context;
    const out = this.master;
    if (!this.enabled || !context || !out) return;
    const t = context.currentTime;
    const last = this.lastStart[effect];
    if (last >= 0 && t - last < MIN_GAP_SECONDS) return;
    this.lastStart[effect] = t;
    this.played[effect]++;
    switch (effect) {
      case "shot":
        this.tone(context, out, "square", 880, 240, t, 0.09, 0.12);
        break;
      case "kill":
        this.burst(context, out, 2400, 300, t, 0.28, 0.5);
        this.tone(context, out, "triangle", 320, 60, t, 0.22, 0.35);
        break;
      case "death":
        this.burst(context, out, 1600, 80, t, 0.9, 0.7);
        this.tone(context, out, "sawtooth", 220, 35, t, 0.8, 0.3);
        break;
      case "tap":
        this.tone(context, out, "sine", 660, 880, t, 0.06, 0.15);
        break;
    }
  }

  /** The state automation reads. */
  snapshot(): SoundSnapshot {
    return {
      enabled: this.enabled,
      context: this.context?.state ?? null,
      contextsCreated: this.contextsCreated,
      scheduled: this.scheduled,
      played: { ...this.played },
    };
  }

  /** A pitch sweep from `from` to `to` Hz with a quick attack and an exponential fade. */
  private tone(
    context: AudioContext,
    out: AudioNode,
    type: OscillatorType,
    from: number,
    to: number,
    start: number,
    length: number,
    level: number,
  ): void {
    const osc = context.createOscillator();
    const gain = context.createGain();
    osc.type = type;
    osc.frequency.setValueAtTime(from, start);
    osc.frequency.exponentialRampToValueAtTime(to, start + length);
    envelope(gain.gain, start, length, level);
    osc.connect(gain).connect(out);
    osc.start(start);
    osc.stop(start + length + 0.02);
    this.scheduled++;
  }

  /** Filtered noise whose cut-off falls from `from` to `to` Hz: the crack of an explosion. */
  private burst(
    context: AudioContext,
    out: AudioNode,
    from: number,
    to: number,
    start: number,
    length: number,
    level: number,
  ): void {
    this.noise ??= whiteNoise(context, 1);
    const source = context.createBufferSource();
    source.buffer = this.noise;
    const filter = context.createBiquadFilter();
    filter.type = "lowpass";
    filter.frequency.setValueAtTime(from, start);
    filter.frequency.exponentialRampToValueAtTime(to, start + length);
    const gain = context.createGain();
    envelope(gain.gain, start, length, level);
    source.connect(filter).connect(gain).connect(out);
    source.start(start);
    source.stop(start + length + 0.02);
    this.scheduled++;
  }
}

function envelope(param: AudioParam, start: number, length: number, level: number): void {
  param.setValueAtTime(0.0001, start);
  param.exponentialRampToValueAtTime(level, start + 0.005);
  param.exponentialRampToValueAtTime(0.0001, start + length);
}

function whiteNoise(context: AudioContext, seconds: number): AudioBuffer {
  const buffer = context.createBuffer(
    1,
    Math.ceil(context.sampleRate * seconds),
    context.sampleRate,
  );
  const data = buffer.getChannelData(0);
  for (let i = 0; i < data.length; i++) data[i] = Math.random() * 2 - 1;
  return buffer;
}

/**
 * Starts (or wakes) `sound` on every press that counts as a user activation: any pointer down,
 * and any key but Escape, which browsers do not count (a context made then would stay asleep).
 * Listens in the capture phase, before a handler can stop the event.
 */
export function unlockOnActivation(target: EventTarget, sound: SoundBoard): void {
  target.addEventListener("pointerdown", () => sound.unlock(), { capture: true });
  target.addEventListener(
    "keydown",
    (event) => {
      if ((event as KeyboardEvent).key !== "Escape") sound.unlock();
    },
    { capture: true },
  );
}

/** The app's one sound board, behind the switch on the menu page. */
export const appSound = new SoundBoard(appPreferences);
