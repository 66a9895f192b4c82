import { listenerSet } from '../utils/listener_set';

/** Why this context cannot sound alarms right now. */
export type AudioOutputProblemKind =
  /** The runtime has no way to make sound (no player found, set-up failed). */
  | 'unavailable'
  /** The runtime refused a play (a browser before the user's first tap). */
  | 'refused'
  /** A sound started and then failed (a broken file, a device that went away). */
  | 'failed';

export interface AudioOutputSnapshot {
  readonly problem:
    | {
        readonly kind: AudioOutputProblemKind;
        /** For the screens: "此设备当前无法发出警报声：" and the reason. */
        readonly text: string;
        readonly at: number;
      }
    | undefined;
  /** Why spoken alarm texts stay silent ("语音播报不可用：" and the reason); sounds go on regardless. */
  readonly speech: string | undefined;
}

const OK: AudioOutputSnapshot = { problem: undefined, speech: undefined };

/**
 * Whether this context can sound alarms, for the screens and the headless host to show. A
 * snapshot stays the same object until the next change.
 */
export class AudioOutputState {
  private snapshot: AudioOutputSnapshot = OK;
  private readonly listeners = listenerSet();

  getSnapshot(): AudioOutputSnapshot {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  report(kind: AudioOutputProblemKind, reason: string): void {
    this.set({
      ...this.snapshot,
      problem: { kind, text: `此设备当前无法发出警报声：${reason}`, at: Date.now() },
    });
  }

  /** A sound started: whatever kept it from sounding is over. */
  clear(): void {
    if (this.snapshot.problem) this.set({ ...this.snapshot, problem: undefined });
  }

  /** The runtime allows sound again; only a refusal is lifted by that. */
  clearRefusal(): void {
    if (this.snapshot.problem?.kind === 'refused') this.clear();
  }

  /** `reason` undefined: speech works. */
  setSpeechProblem(reason: string | undefined): void {
    const speech = reason === undefined ? undefined : `语音播报不可用：${reason}`;
    if (speech !== this.snapshot.speech) this.set({ ...this.snapshot, speech });
  }

  /** A new context (a newly installed platform) starts with nothing known to be wrong. */
  reset(): void {
    if (this.snapshot !== OK) this.set(OK);
  }

  private set(next: AudioOutputSnapshot): void {
    this.snapshot = next;
    this.listeners.tell();
  }
}

/** What a failure says, for the warning the screens show. */
export function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
