// The pulse of the connect control: which animation plays, decided by the home screen's state.
/** At rest: never started, value 0. Running: 0.3 to 1.0 in 3 s, repeated without reversing. */
export type PulseKind = 'rest' | 'running';

/** What the view's animated value does for the controller (the view drives it natively). */
export interface PulseView {
  install(kind: PulseKind): void;
  reset(): void;
  release(): void;
}

/**
 * The pulse animation `_controller`: the state decides which animation is installed and when it
 * is reset; the view that attaches itself plays it.
 */
export class PulseController {
  kind: PulseKind = 'rest';
  /** How many animations have been installed; each change installs a new one. */
  installed = 0;
  resets = 0;
  released = false;
  private view: PulseView | null = null;

  install(kind: PulseKind): void {
    this.kind = kind;
    this.installed++;
    this.view?.install(kind);
  }

  reset(): void {
    this.resets++;
    this.view?.reset();
  }

  attach(view: PulseView): () => void {
    this.view = view;
    view.install(this.kind);
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  release(): void {
    this.released = true;
    this.view?.release();
    this.view = null;
  }
}
