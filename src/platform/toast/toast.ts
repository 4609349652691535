/** A button on a notice: its text and what a tap does; the notice closes after the tap. */
export interface ToastAction {
  readonly text: string;
  readonly handler: () => void;
}

/** Short notices in the middle of the screen. */
export interface Toaster {
  /** Shows `message` for `durationMs`, with a button when `action` is given. */
  show(message: string, durationMs: number, action?: ToastAction): void;
}
