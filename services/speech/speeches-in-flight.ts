/**
 * One completion shared by every speech of an adapter that is in flight: it settles when the
 * last of them has ended, so a handle's `running` never settles before a speech begun beside it.
 */
export class SpeechesInFlight {
  private speakingPromise: Promise<void> | null = null;
  private speakingResolve: (() => void) | null = null;
  private speakingCounter = 0;

  /** The shared completion, made when none is pending. */
  completion(): Promise<void> {
    if (!this.speakingPromise) this.speakingPromise = new Promise<void>((resolve) => (this.speakingResolve = resolve));
    return this.speakingPromise;
  }

  begin(): void {
    this.speakingCounter++;
  }

  end(): void {
    this.speakingCounter--;
    if (this.speakingCounter > 0) return;
    this.speakingCounter = 0;
    this.speakingResolve?.();
    this.speakingPromise = null;
    this.speakingResolve = null;
  }
}
