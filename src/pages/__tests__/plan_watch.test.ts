/*
 * Tests the watcher that notices a plan bought on another device. It gets stored credentials, a
 * queue of profile answers and a visibility signal the test fires by hand, all under a fake clock.
 * After start it asks for the profile at an interval, when the app becomes visible, or both,
 * compares the active plan with a baseline and reports a different one through onPlan. Reporting a
 * plan or calling stop ends the watch.
 */
import { res } from '../../models/api_response';
import { PersonalData, Subscription } from '../../models/personal_data';
import { User } from '../../models/user';
import { PLAN_POLL_MS, PlanWatch, type PlanWatchDeps } from '../plan_watch';

/**
 * Without dates the answer holds only a user and no subscription list, as for an account that has
 * bought nothing.
 */
function profile(active?: { start: string; end: string }): res {
  const r = new res();
  if (!active) {
    r.user = new User('Ann');
    return r;
  }
  // The inactive subscription comes first on purpose: the watcher has to go by status, not by
  // position.
  r.personalData = new PersonalData(new User('Ann'), [
    new Subscription({ startDate: '2026-01-01', endDate: '2026-02-01', status: false }),
    new Subscription({ startDate: active.start, endDate: active.end, status: true }),
  ]);
  return r;
}

function setUp(stored: Record<string, string>, answers: res[]) {
  let visible: (() => void) | null = null;
  const queue = [...answers];
  const deps: PlanWatchDeps = {
    readStored: jest.fn(async (k: string) => stored[k] ?? null),
    getUserDetail: jest.fn(async () => queue.shift() ?? queue[queue.length - 1] ?? profile()),
    onVisible: jest.fn((l: () => void) => {
      // Kept so that show can fire it. The function returned below unsubscribes, after which show
      // does nothing.
      visible = l;
      return () => (visible = null);
    }),
    onPlan: jest.fn(),
  };
  return { watch: new PlanWatch(deps), deps, show: () => visible?.() };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const bought = { start: '2027-01-04', end: '2027-02-04' };

describe('watching for a plan bought elsewhere', () => {
  it('on a TV asks at an interval and shows the plan once it exists, then stops', async () => {
    const { watch, deps } = setUp({ email: 'a@b.c', token: 't' }, [profile(), profile(bought)]);
    watch.start({ baseline: '', poll: true });
    // Starting with a baseline asks nothing by itself; the first request waits for a full
    // interval.
    expect(deps.getUserDetail).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(PLAN_POLL_MS);
    expect(deps.onPlan).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(PLAN_POLL_MS);
    expect(deps.onPlan).toHaveBeenCalledTimes(1);
    // Four more intervals pass and the count stays at two, so the timer has really ended.
    await jest.advanceTimersByTimeAsync(PLAN_POLL_MS * 4);
    expect(deps.getUserDetail).toHaveBeenCalledTimes(2);
    // With a token stored, the password is left out.
    expect(deps.getUserDetail).toHaveBeenCalledWith('a@b.c', 't', undefined);
  });

  it('on a phone asks only when the app comes back, with the password when there is no token', async () => {
    const { watch, deps, show } = setUp({ email: 'a@b.c', token: '', password: 'pw' }, [
      profile(bought),
    ]);
    watch.start({ baseline: '', poll: false });
    // With polling off, time alone brings no request, however long the page stays open.
    await jest.advanceTimersByTimeAsync(PLAN_POLL_MS * 3);
    expect(deps.getUserDetail).not.toHaveBeenCalled();
    show();
    // Lets the store reads and the request that follow the signal complete without moving the
    // clock.
    await jest.advanceTimersByTimeAsync(0);
    expect(deps.getUserDetail).toHaveBeenCalledWith('a@b.c', '', 'pw');
    expect(deps.onPlan).toHaveBeenCalledTimes(1);
  });

  it('while a plan is being changed, takes the first answer as the plan to tell apart', async () => {
    const current = { start: '2027-01-01', end: '2027-02-01' };
    const answers = [
      profile(current),
      profile(current),
      profile({ ...current, end: '2027-05-01' }),
    ];
    const { watch, deps } = setUp({ email: 'a@b.c', token: 't' }, answers);
    // No baseline is given, so one request beyond the two timed ones fetches it. That is why three
    // answers are used up within two intervals.
    watch.start({ poll: true });
    await jest.advanceTimersByTimeAsync(PLAN_POLL_MS);
    expect(deps.onPlan).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(PLAN_POLL_MS);
    // Only the end date differs, 2027-05-01 instead of 2027-02-01, and that is enough to count as
    // another plan.
    expect(deps.onPlan).toHaveBeenCalledTimes(1);
  });

  it('a failed answer changes nothing, and nothing is asked once stopped', async () => {
    const failed = new res();
    failed.message = 'Something went wrong';
    const { watch, deps, show } = setUp({ email: 'a@b.c', token: 't' }, [failed, profile(bought)]);
    watch.start({ baseline: '', poll: true });
    await jest.advanceTimersByTimeAsync(PLAN_POLL_MS);
    expect(deps.onPlan).not.toHaveBeenCalled();
    // Stopping has to end both the timer and the visibility listener. The plan still waiting in
    // the queue would be reported if either were left.
    watch.stop();
    show();
    await jest.advanceTimersByTimeAsync(PLAN_POLL_MS * 2);
    expect(deps.getUserDetail).toHaveBeenCalledTimes(1);
    expect(deps.onPlan).not.toHaveBeenCalled();
  });
});
