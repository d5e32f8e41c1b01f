// The TV's sign-in from a phone: it asks the service for a code, shows it (and its address as a QR
// code) and polls at the service's interval until the phone approves or denies it. An expired,
// denied or lost code is replaced by a fresh one; leaving the page stops everything.
import type { ApiResponse } from '../models/api_response';
import { DeviceCode } from '../models/device_code';
import type { Session } from '../models/session';
import { pollDeviceToken, requestDeviceCode, type DevicePoll } from '../services/user_services';
import { ScreenState } from './screen_state';

export const PHONE_TEXTS = {
  title: 'Sign in with your phone',
  scan: 'Scan the code with your phone, or open',
  andEnter: 'and enter',
  loading: 'Getting a code…',
  failed: 'No code could be had from the service. Trying again shortly.',
  denied: 'The sign-in was refused on the phone. Here is a new code.',
  approved: 'Approved on your phone. Signing in…',
  qrLabel: 'QR code of the sign-in address',
};

/** Waits after a code could not be had before asking again, ms. */
export const CODE_RETRY_MS = 30_000;

export interface PhoneSignInDeps {
  requestCode: (description: string) => Promise<ApiResponse>;
  poll: (deviceCode: string) => Promise<DevicePoll>;
  /** The approved session: stores it and goes on as a sign-in does; false when it could not. */
  onSession: (session: Session) => Promise<boolean>;
  /** How the TV is named on the phone's approval page. */
  description: string;
  now?: () => number;
}

const defaultDeps = {
  requestCode: requestDeviceCode,
  poll: pollDeviceToken,
  description: 'Android TV',
};

export type PhonePhase = 'loading' | 'showing' | 'failed' | 'approved';

export class _PhoneSignInState extends ScreenState {
  phase: PhonePhase = 'loading';
  code: DeviceCode | null = null;
  /** Said above a fresh code after the last one was refused on the phone. */
  denied = false;

  private readonly deps: PhoneSignInDeps;
  private readonly now: () => number;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _interval = 5;
  private _expiresAt = 0;
  /** Bumped with every new code: answers about an older one are dropped. */
  private _generation = 0;

  constructor(deps: Partial<PhoneSignInDeps> & Pick<PhoneSignInDeps, 'onSession'>) {
    super();
    this.deps = { ...defaultDeps, ...deps };
    this.now = deps.now ?? Date.now;
  }

  start(): void {
    void this._newCode();
  }

  dispose(): void {
    this._clearTimer();
    this._generation++;
    super.dispose();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _after(ms: number, run: () => void): void {
    this._clearTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this.mounted) run();
    }, ms);
  }

  async _newCode(): Promise<void> {
    this._clearTimer();
    const generation = ++this._generation;
    let result: ApiResponse;
    try {
      result = await this.deps.requestCode(this.deps.description);
    } catch {
      result = { message: 'failed' };
    }
    if (!this.mounted || generation !== this._generation) return;
    if (result.message !== undefined || !(result.data instanceof DeviceCode)) {
      this.setState(() => {
        this.phase = 'failed';
        this.code = null;
      });
      this._after(CODE_RETRY_MS, () => void this._newCode());
      return;
    }
    const code = result.data;
    this._interval = code.interval;
    this._expiresAt = this.now() + code.expiresIn * 1000;
    this.setState(() => {
      this.phase = 'showing';
      this.code = code;
    });
    this._schedulePoll(generation);
  }

  /** The next poll, or a fresh code when this one expires before it. */
  private _schedulePoll(generation: number): void {
    const untilExpiry = this._expiresAt - this.now();
    if (untilExpiry <= this._interval * 1000) {
      this._after(Math.max(0, untilExpiry), () => void this._newCode());
      return;
    }
    this._after(this._interval * 1000, () => void this._poll(generation));
  }

  async _poll(generation: number): Promise<void> {
    const code = this.code;
    if (!code || generation !== this._generation) return;
    let answer: DevicePoll;
    try {
      answer = await this.deps.poll(code.deviceCode);
    } catch {
      answer = { kind: 'failed' };
    }
    if (!this.mounted || generation !== this._generation) return;
    switch (answer.kind) {
      case 'approved':
        this._generation++;
        this.setState(() => {
          this.phase = 'approved';
          this.denied = false;
        });
        if (!(await this.deps.onSession(answer.session)) && this.mounted) void this._newCode();
        return;
      case 'slow_down':
        this._interval = answer.interval ?? this._interval + 5;
        this._schedulePoll(generation);
        return;
      case 'denied':
        this.setState(() => {
          this.denied = true;
        });
        void this._newCode();
        return;
      case 'expired':
      case 'invalid':
        void this._newCode();
        return;
      default:
        // Pending, or a poll that did not get through: ask again at the next turn.
        this._schedulePoll(generation);
    }
  }
}
