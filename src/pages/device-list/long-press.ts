/** How long a touch must stay down, without moving away, to count as a long press. */
export const LONG_PRESS_MS = 500;
/** How far a touch may wander (CSS pixels) and still count as held in place. */
export const LONG_PRESS_SLOP_PX = 10;

/**
 * Tells a long press from a tap and a scroll, from pointer positions and times alone.
 * The click that follows a recognised long press is to be swallowed (`consumeClick`), so
 * that a long press on a row does not also open it.
 */
export class LongPressRecognizer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private start: { x: number; y: number } | undefined;
  private fired = false;

  constructor(
    private readonly onLongPress: () => void,
    private readonly durationMs = LONG_PRESS_MS,
  ) {}

  down(x: number, y: number): void {
    this.cancel();
    this.fired = false;
    this.start = { x, y };
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fired = true;
      this.onLongPress();
    }, this.durationMs);
  }

  move(x: number, y: number): void {
    if (!this.start || !this.timer) return;
    if (Math.hypot(x - this.start.x, y - this.start.y) > LONG_PRESS_SLOP_PX) this.cancel();
  }

  /** The touch ended or was taken over (a scroll, another gesture). */
  up(): void {
    this.cancel();
  }

  /** Whether the click now arriving ends a long press and must be ignored. */
  consumeClick(): boolean {
    const fired = this.fired;
    this.fired = false;
    return fired;
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.start = undefined;
  }
}
