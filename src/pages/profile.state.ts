// The profile screen's logic: the account and subscription details from the cached profile, the
// remote-key moves of a TV, the focus-driven scrolling of the page, and the profile deletion.
import { retrieve } from '../constants/store';
import { launchInWebViewOrVC } from '../constants/web';
import { Subscription } from '../models/personal_data';
import {
  focusControl,
  KEY_CENTER,
  KEY_DOWN,
  KEY_UP,
  type RemoteKeyCode,
} from '../platform/remote_keys';
import { VpnEngine } from '../platform/vpn_engine';
import { Service } from '../services/service';
import { deleteAccount, SESSION_REFUSED, UNREACHABLE } from '../services/user_services';
import { settings } from '../settings';
import { appState } from '../state';
import { ScreenState } from './screen_state';
import { showPopDialog } from './widgets/confirmation_dialog';
import { t } from '../i18n/i18n';

export const DELETE_TITLE = 'Are you sure, you want to DELETE your profile?';
export const DELETE_MESSAGE =
  'By deleting your profile you will lose any active subscriptions, and you will lose all your account data';

/** What the screen calls outside itself; tests hand in fakes. */
export interface ProfileDeps {
  isTV: () => Promise<boolean>;
  openPage: (url: string) => Promise<void>;
  makeEngine: (onChange: () => void) => VpnEngine;
  /**
   * The e-mail and the session's token: the service deletes only for the e-mail's own session; an
   * account without one (no plan) proves itself with its stored password.
   */
  deleteAccount: (
    email: string | undefined,
    token: string | undefined,
    password?: string,
  ) => Promise<unknown>;
  logoutFake: () => Promise<void>;
  /** Says why the profile was not deleted. */
  showMessage: (message: string) => void;
  confirmDelete: (title: string, message: string, onYes: () => unknown) => void;
}

export const defaultProfileDeps = (): ProfileDeps => ({
  isTV: () => new Service().getInfo(),
  openPage: launchInWebViewOrVC,
  makeEngine: (onChange) =>
    new VpnEngine({ stageListener: () => onChange(), trafficListener: () => onChange() }),
  deleteAccount: (email, token, password) => deleteAccount(email, token, password),
  logoutFake: () => Service.logoutFake(),
  showMessage: (message) => {
    showPopDialog(message);
  },
  // The dialog is a view; the screen's view installs the real opener.
  confirmDelete: () => {},
});

// ---- Focus ----------------------------------------------------------------------------------

/**
 * A focus point of the screen. Several controls may carry the same node (the "Subscribe" button
 * and every subscription card share one); asking the node for focus focuses the first of them in
 * the order they were drawn.
 */
export class FocusNode {
  hasFocus = false;
  private controls: unknown[] = [];
  private listeners = new Set<(hasFocus: boolean) => void>();
  private holders = 0;

  /** Registers a drawn control; returns the function that removes it again. */
  attach(control: unknown): () => void {
    this.controls.push(control);
    return () => {
      this.controls = this.controls.filter((c) => c !== control);
    };
  }

  /** A control carrying this node gained (true) or lost (false) focus. */
  focusChanged(gained: boolean): void {
    this.holders = Math.max(0, this.holders + (gained ? 1 : -1));
    const has = this.holders > 0;
    if (has === this.hasFocus) return;
    this.hasFocus = has;
    for (const l of [...this.listeners]) l(has);
  }

  addListener(listener: (hasFocus: boolean) => void): void {
    this.listeners.add(listener);
  }

  requestFocus(): void {
    if (this.controls.length > 0) focusControl(this.controls[0]);
  }

  dispose(): void {
    this.listeners.clear();
    this.controls = [];
  }
}

// ---- Scrolling ------------------------------------------------------------------------------

/** The cubic (0.42, 0, 0.58, 1) ease-in-out curve at `t` in [0, 1]. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bez = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  // Solve x(s) = t by bisection (x is increasing), then read y(s).
  let lo = 0;
  let hi = 1;
  let s = t;
  for (let i = 0; i < 30; i++) {
    s = (lo + hi) / 2;
    if (bez(x1, x2, s) < t) lo = s;
    else hi = s;
  }
  return bez(0, 1, s);
}

const FRAME_MS = 16;

/** Drives the page's one vertical list: its extent, its offset and timed scrolls. */
export class ListScrollController {
  offset = 0;
  viewportExtent = 0;
  contentExtent = 0;
  private scrollTo: ((y: number) => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  get maxScrollExtent(): number {
    return Math.max(0, this.contentExtent - this.viewportExtent);
  }

  /** The drawn list's own height. */
  viewportChanged(extent: number): void {
    this.viewportExtent = extent;
  }

  /** The height of everything in the list. */
  contentChanged(extent: number): void {
    this.contentExtent = extent;
  }

  /** The list moved (by the user or by a timed scroll). */
  scrolled(offset: number): void {
    this.offset = offset;
  }

  /** Connects the drawn list. */
  attach(scrollTo: (y: number) => void): void {
    this.scrollTo = scrollTo;
  }

  detach(): void {
    this.stop();
    this.scrollTo = null;
  }

  /** A target clamped to the scrollable range. */
  clamp(target: number): number {
    return Math.min(Math.max(target, 0), this.maxScrollExtent);
  }

  /**
   * `target`, moved as little as needed for `span` (a control's top and bottom in the list) to lie
   * inside the viewport; a control taller than the viewport shows its top.
   */
  revealing(target: number, span: { top: number; bottom: number } | null): number {
    if (!span || this.viewportExtent <= 0) return target;
    const lowest = span.bottom - this.viewportExtent;
    return Math.min(Math.max(target, lowest), span.top);
  }

  /** Scrolls to `target` (clamped) over `durationMs` on the ease-in-out curve. */
  animateTo(target: number, durationMs: number): void {
    this.stop();
    const to = this.clamp(target);
    const from = this.offset;
    const started = Date.now();
    const step = () => {
      const t = durationMs <= 0 ? 1 : (Date.now() - started) / durationMs;
      this.jump(from + (to - from) * easeInOut(Math.min(t, 1)));
      if (t < 1) this.timer = setTimeout(step, FRAME_MS);
      else this.timer = null;
    };
    step();
  }

  private jump(y: number): void {
    this.offset = y;
    this.scrollTo?.(y);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

// ---- The screen -----------------------------------------------------------------------------

export const SCROLL_TOP_MS = 300;
export const SCROLL_END_MS = 300;
export const SCROLL_PLAN_MS = 400;
export const PLAN_OFFSET = 100;

/** A subscription counts as active only when its status is the boolean true. */
export function isActive(s: Subscription | undefined): boolean {
  return s?.status === true;
}

/**
 * Whether an active subscription's card offers "Upgrade Plan": not when the service says that no
 * longer plan is on sale (the pricing page would only offer the same plan or a shorter one).
 */
export function offersUpgrade(s: Subscription | undefined): boolean {
  return isActive(s) && s?.upgradable !== false;
}

/**
 * A plan description with each "<br />" as a line break, so that its lines do not run together;
 * breaks at either end are dropped.
 */
export function planDescription(s: Subscription): string {
  return (s.plan?.description ?? '')
    .split('<br />')
    .join('\n')
    .replace(/^\n+|\n+$/g, '');
}

/** "$" followed by the price exactly as sent; nothing when the plan has no price. */
export function planPrice(s: Subscription): string {
  const price = s.plan?.price;
  return price === undefined || price === null ? '' : '$' + price;
}

/** Why the service did not delete the profile, in the user's words. */
export function deletionFailure(answer: unknown): string {
  // The service's own reason is shown as it sent it.
  const reason =
    answer === UNREACHABLE
      ? t('notDeletedUnreachable')
      : answer === SESSION_REFUSED
        ? t('notDeletedSession')
        : typeof answer === 'string' && answer !== ''
          ? answer
          : t('notDeletedRefused');
  return t('notDeleted', { reason });
}

export type ProfileControl = 'changePassword' | 'subscribe' | 'card' | 'delete';

export class _ProfileState extends ScreenState {
  listScrollController = new ListScrollController();
  engine: VpnEngine | undefined;
  subscriptions: Subscription[] = [];
  activeSubscription: Subscription | undefined;
  loading = true;
  isTV = false;
  changePasswordFocus = new FocusNode();
  deleteFocus = new FocusNode();
  planFocus = new FocusNode();
  /** Where each control of the plan's focus node lies in the list ("subscribe", or a card's index). */
  readonly planSpans = new Map<string, { top: number; bottom: number }>();
  /** Where the cards' list starts in the page's list. */
  cardListTop = 0;
  /** The control of the plan's focus node that has (or last had) focus. */
  focusedPlan = 'subscribe';
  /** Carried by no control; the down key on the lone "Subscribe" button asks for it. */
  spareFocus = new FocusNode();

  private readonly deps: ProfileDeps;

  constructor(deps: Partial<ProfileDeps> = {}) {
    super();
    this.deps = { ...defaultProfileDeps(), ...deps };
  }

  /** A control of the plan's focus node ("subscribe", a card's index) took focus. */
  planFocused(key: string): void {
    this.focusedPlan = key;
  }

  /** Where a control of the plan's focus node lies (a card: within the cards' list). */
  placePlan(key: string, y: number, height: number): void {
    this.planSpans.set(key, { top: y, bottom: y + height });
  }

  /** Where the cards' list starts in the page's list. */
  placeCardList(y: number): void {
    this.cardListTop = y;
  }

  /** Runs `_init`, then shows the page; registers the focus-driven scrolling. */
  start(): Promise<void> {
    this.changePasswordFocus.addListener((has) => {
      if (has) this.listScrollController.animateTo(0, SCROLL_TOP_MS);
    });
    this.deleteFocus.addListener((has) => {
      if (has)
        this.listScrollController.animateTo(
          this.listScrollController.maxScrollExtent,
          SCROLL_END_MS,
        );
    });
    this.planFocus.addListener((has) => {
      if (!has) return;
      const list = this.listScrollController;
      // Near the end, as far as the focused card (or "Subscribe") stays on screen.
      const at = this.planSpans.get(this.focusedPlan);
      // A card's place is within the cards' list, which starts at `cardListTop`.
      const shift = this.focusedPlan === 'subscribe' ? 0 : this.cardListTop;
      const span = at ? { top: at.top + shift, bottom: at.bottom + shift } : null;
      list.animateTo(list.revealing(list.maxScrollExtent - PLAN_OFFSET, span), SCROLL_PLAN_MS);
    });
    // The focus look follows the focus.
    for (const node of [this.changePasswordFocus, this.deleteFocus, this.planFocus]) {
      node.addListener(() => this.setState());
    }
    return this._init().then(() => {
      this.setState(() => {
        this.loading = false;
      });
    });
  }

  async _init(): Promise<boolean> {
    // Taken without a redraw: it shows at the next one. A failed check leaves a phone layout.
    this.deps.isTV().then(
      (tv) => {
        this.isTV = tv;
      },
      () => {},
    );
    this.setState(() => {
      this.subscriptions = [...(appState.cachedProfile?.subscriptions ?? [])];
      if (this.subscriptions.length > 0) {
        this.activeSubscription =
          this.subscriptions.find((s) => s.status === true) ?? new Subscription();
      }
    });
    this.engine = this.deps.makeEngine(() => this.setState());
    return true;
  }

  /** The cards' order: newest first as the service lists oldest first, the active one on top. */
  createColumn(subscriptions: Subscription[]): Subscription[] {
    const copy = [...subscriptions].reverse();
    const active = this.activeSubscription;
    if (active && active.status !== undefined) {
      const at = copy.indexOf(active);
      if (at >= 0) copy.splice(at, 1);
      copy.unshift(active);
    }
    return copy;
  }

  get welcomeName(): string {
    return Service.user?.firstName ?? appState.currentSession?.firstName ?? '';
  }

  get welcomeText(): string {
    return 'Welcome ' + this.welcomeName;
  }

  get emailText(): string {
    return ' ' + (appState.currentSession?.email ?? '');
  }

  /** The "Subscribe" button: always without subscriptions, otherwise only for the unsubscribed. */
  get showSubscribe(): boolean {
    return this.subscriptions.length === 0 || appState.subscribed === false;
  }

  openPasswordReset(): void {
    this.open(settings.accountServiceUrl + 'password-reset/');
  }

  openPricing(): void {
    this.open(settings.accountServiceUrl + 'pricing/');
  }

  private open(url: string): void {
    // A page that cannot be opened shows nothing.
    this.deps.openPage(url).catch(() => {});
  }

  /** Opens the delete confirmation; its "Yes" runs `_deleteAccount`. */
  confirmDelete(): void {
    this.deps.confirmDelete(DELETE_TITLE, DELETE_MESSAGE, () => this._deleteAccount());
  }

  /**
   * A remote key-down on a focused control; answers whether the key was used. Every key of the
   * three redraws the page, so the focus look follows the focus.
   */
  onKey(control: ProfileControl, code: RemoteKeyCode, card?: Subscription): boolean {
    let used = false;
    switch (control) {
      case 'changePassword':
        if (code === KEY_CENTER) {
          this.openPasswordReset();
          used = true;
        } else if (code === KEY_DOWN) {
          this.planFocus.requestFocus();
          used = true;
        }
        break;
      case 'subscribe':
        if (code === KEY_CENTER) {
          this.openPricing();
          used = true;
        } else if (this.subscriptions.length === 0) {
          // The down key asks for the spare node, which no control carries: the focus goes on
          // to the next control down, "Delete Account".
          if (code === KEY_DOWN) this.deleteFocus.requestFocus();
          // Up keeps the focus on the button.
          used = code === KEY_DOWN || code === KEY_UP;
        }
        break;
      case 'card':
        if (code === KEY_CENTER && isActive(card)) {
          this.openPricing();
          used = true;
        }
        break;
      case 'delete':
        if (code === KEY_CENTER) {
          this.confirmDelete();
          used = true;
        }
        break;
    }
    this.setState();
    return used;
  }

  /**
   * Takes the tunnel down, removes the VPN profile, asks the service to delete the profile and,
   * once it has, signs out locally, each step after the previous one. When the engine refuses a
   * step the sequence ends there; when the service did not delete the profile the user is told
   * why and stays signed in. Nothing here depends on the page still being open: the sign-out
   * replaces every page from anywhere.
   */
  async _deleteAccount(): Promise<boolean> {
    const engine = this.engine ?? (this.engine = this.deps.makeEngine(() => this.setState()));
    try {
      await engine.stopTunnel();
      await engine.dropProfile();
    } catch (e) {
      console.log('profile deletion stopped: ' + (e instanceof Error ? e.message : String(e)));
      return false;
    }
    const session = appState.currentSession;
    let answer: unknown;
    try {
      const token = session?.token;
      const password = token ? undefined : ((await retrieve('password')) ?? undefined);
      answer = await this.deps.deleteAccount(session?.email, token, password);
    } catch {
      answer = UNREACHABLE;
    }
    if (answer !== true) {
      this.deps.showMessage(deletionFailure(answer));
      return false;
    }
    await this.deps.logoutFake();
    return true;
  }

  /** Releases the focus nodes and stops any scrolling; the engine handle is left alone. */
  dispose(): void {
    this.changePasswordFocus.dispose();
    this.deleteFocus.dispose();
    this.planFocus.dispose();
    this.spareFocus.dispose();
    this.listScrollController.detach();
    super.dispose();
  }
}
