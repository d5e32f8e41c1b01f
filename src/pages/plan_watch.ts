// Watches for a plan bought elsewhere (on a phone, in another tab) while the app shows a way to
// buy one: it asks the service for the account's plan when the app comes back to the front and,
// where a TV shows its QR code, at a modest interval. Once the plan differs from the one seen
// first (none, or the plan being changed), the app opens its thank-you page, as after a purchase
// in its own web view, whose "Continue" starts over on the home screen with the plan.
import { retrieve } from '../constants/store';
import type { res } from '../models/api_response';
import { replaceAllNamed } from '../navigation';
import { onAppVisible } from '../platform/app_visible';
import { getUserDetail } from '../services/user_services';

/** How often a TV showing a purchase code asks for the plan. */
export const PLAN_POLL_MS = 15_000;

export interface PlanWatchDeps {
  readStored: (key: string) => Promise<string | null>;
  getUserDetail: (email: string, token: string, password?: string) => Promise<res>;
  onVisible: (listener: () => void) => () => void;
  /** The plan changed: show it. */
  onPlan: () => void;
}

const defaultDeps: PlanWatchDeps = {
  readStored: retrieve,
  getUserDetail: (email, token, password) =>
    password === undefined ? getUserDetail(email, token) : getUserDetail(email, token, password),
  onVisible: onAppVisible,
  onPlan: () => replaceAllNamed('/thankyou'),
};

/** The active plan of a profile answer, as something to compare: "" for none, null when unknown. */
export function activePlanKey(answer: res): string | null {
  if (answer.message !== undefined) return null;
  if (!answer.personalData) return answer.user ? '' : null;
  const active = answer.personalData.subscriptions.find((s) => s.status === true);
  if (!active) return '';
  return [active.plan?.name ?? '', active.startDate ?? '', active.endDate ?? ''].join('|');
}

export class PlanWatch {
  private readonly deps: PlanWatchDeps;
  private _baseline: string | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _stopVisible: (() => void) | null = null;
  private _running = false;
  private _asking = false;

  constructor(deps: Partial<PlanWatchDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /**
   * Starts watching; `baseline` is the plan the screen shows now ("" for none; undefined to take
   * the first answer). `poll` asks at an interval too (a TV showing its purchase code).
   */
  start({ baseline, poll }: { baseline?: string; poll: boolean }): void {
    if (this._running) return;
    this._running = true;
    this._baseline = baseline ?? null;
    this._stopVisible = this.deps.onVisible(() => void this.check());
    if (poll) this._timer = setInterval(() => void this.check(), PLAN_POLL_MS);
    if (baseline === undefined) void this.check();
  }

  stop(): void {
    this._running = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._stopVisible?.();
    this._stopVisible = null;
  }

  /** One question to the service (never two at once); calls `onPlan` when the plan changed. */
  async check(): Promise<void> {
    if (!this._running || this._asking) return;
    this._asking = true;
    try {
      const email = await this.deps.readStored('email');
      if (!email) return;
      const token = (await this.deps.readStored('token')) ?? '';
      const password = (await this.deps.readStored('password')) ?? '';
      const answer = await this.deps.getUserDetail(
        email,
        token,
        token === '' && password !== '' ? password : undefined,
      );
      const key = activePlanKey(answer);
      if (!this._running || key === null) return;
      if (this._baseline === null) {
        this._baseline = key;
        return;
      }
      if (key !== this._baseline && key !== '') {
        this.stop();
        this.deps.onPlan();
      }
    } catch {
      // A question that did not get through is asked again at the next turn.
    } finally {
      this._asking = false;
    }
  }
}
