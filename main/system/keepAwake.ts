// Keeps this PC from sleeping while jobs of the PC executor run.
// Exports: KeepAwake, PowerSaveBlocker, KEEP_AWAKE_KIND.
//
// Only app suspension is blocked: the display still turns off as usual.
export const KEEP_AWAKE_KIND = "prevent-app-suspension";

/** The shell's power-save blocker. */
export interface PowerSaveBlocker {
  start(type: typeof KEEP_AWAKE_KIND): number;
  stop(id: number): void;
}

export class KeepAwake {
  private jobs = 0;
  private blockId: number | undefined;

  /** `enabled` is read afresh at each use: the person's keep-awake switch. */
  constructor(
    private readonly blocker: PowerSaveBlocker,
    private readonly enabled: () => boolean,
  ) {}

  /** Counts one running job; the returned operation counts it out, once. */
  begin(): () => void {
    this.jobs++;
    if (this.blockId === undefined && this.enabled()) this.blockId = this.blocker.start(KEEP_AWAKE_KIND);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.jobs = Math.max(0, this.jobs - 1);
      if (this.jobs === 0) this.release();
    };
  }

  /** Applies a change of the switch at once. */
  refresh(): void {
    if (!this.enabled()) this.release();
    else if (this.jobs > 0 && this.blockId === undefined) this.blockId = this.blocker.start(KEEP_AWAKE_KIND);
  }

  holding(): boolean {
    return this.blockId !== undefined;
  }

  private release(): void {
    if (this.blockId === undefined) return;
    const id = this.blockId;
    this.blockId = undefined;
    this.blocker.stop(id);
  }
}
