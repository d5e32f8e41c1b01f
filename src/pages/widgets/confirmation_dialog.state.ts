// The confirmation dialog's countdown: "Yes" stays disabled for ten seconds and can be used once.
import { ScreenState } from '../screen_state';

export const COUNTDOWN_START = 10;

export class _ConfirmationDialogState extends ScreenState {
  countdown = COUNTDOWN_START;
  yesEnabled = false;
  _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly onYes: () => unknown) {
    super();
  }

  /** Starts the one-second countdown; called once when the dialog opens. */
  initState(): void {
    if (this._timer !== null || !this.mounted) return;
    this._timer = setInterval(() => this._tick(), 1000);
  }

  _tick(): void {
    if (this.countdown < 1) {
      this.setState(() => {
        this.yesEnabled = true;
      });
      this._cancelTimer();
    } else {
      this.setState(() => {
        this.countdown -= 1;
      });
    }
  }

  _onYesButtonTap(): void {
    if (!this.yesEnabled) return;
    try {
      // Started, not waited for: the caller ends by replacing every page.
      Promise.resolve(this.onYes()).catch((e: unknown) =>
        console.log('confirmation action failed: ' + String(e)),
      );
    } catch {
      // A failing action must not leave "Yes" usable twice.
    }
    this.setState(() => {
      this.yesEnabled = false;
    });
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** The dialog closed: the countdown stops if it is still running. */
  dispose(): void {
    this._cancelTimer();
    super.dispose();
  }
}
