/*
 * Exercises the page states behind the connection settings without rendering anything, against a
 * fake of the system bridge. A typical case builds a state, awaits load(), changes something, and
 * then checks what the state would show, what the fake was asked to do and what loadRouting()
 * reads back. Saved choices live in AsyncStorage and the app list read ahead lives outside the
 * state objects, so both are emptied before each test. Where a test needs a reopened page, it
 * builds a second state over the same storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  UNKNOWN_SYSTEM_STATE,
  type ConnectionPlatform,
  type InstalledApp,
  type SystemVpn,
  type SystemVpnState,
} from '../../platform/system_vpn';
import {
  loadRouting,
  OWN_PACKAGE,
  saveRouting,
  type TunnelRouting,
} from '../../platform/tunnel_routing';
import type { EngineStage, VpnEngine } from '../../platform/vpn_engine';
import {
  _ConnectionSectionState,
  BOOT_ALWAYS_ON_TEXT,
  BOOT_FAILED_NOTICE,
  BOOT_TITLE,
  BOOT_TITLE_TV,
  LOCAL_FAILED_NOTICE,
} from '../connection_section.state';
import {
  _KillSwitchState,
  BLOCK_FAILED,
  IOS_BLOCK_LOCAL_TEXT,
  IOS_BLOCK_TEXT,
} from '../kill_switch.state';
import {
  _SplitTunnelState,
  chosenText,
  forgetAppsAhead,
  readAppsAhead,
  sortApps,
} from '../split_tunnel.state';

beforeEach(async () => {
  // The list read ahead outlives the state that uses it. Without this, a list fetched by one test
  // would be drawn at once by the next test's page, which expects to load its own.
  forgetAppsAhead();
  await AsyncStorage.clear();
});

/**
 * Builds a bridge whose calls, apart from platform(), are jest mocks that a test can script and
 * count. The given state is laid over UNKNOWN_SYSTEM_STATE, so a test names just the fields it is
 * about. systemState is a mock too, which lets a test change the answer between two reads. The
 * cast lets a plain object stand for a type whose members are both the real signature and a mock.
 */
function fakeSystem(
  platform: ConnectionPlatform,
  state: Partial<SystemVpnState> = {},
  apps: InstalledApp[] = [],
): { [K in keyof SystemVpn]: SystemVpn[K] & jest.Mock } {
  return {
    platform: () => platform,
    systemState: jest.fn(async () => ({ ...UNKNOWN_SYSTEM_STATE, ...state })),
    openVpnSettings: jest.fn(async () => true),
    openNotificationSettings: jest.fn(async () => true),
    setConnectOnBoot: jest.fn(async () => {}),
    setSignedIn: jest.fn(async () => {}),
    setBlockOutsideVpn: jest.fn(async () => {}),
    listApps: jest.fn(async () => apps),
    appIcon: jest.fn(async (p: string) => `data:${p}`),
  } as never;
}

describe('the Connection section per platform', () => {
  // The same answer goes to four platforms, so the differences between those rows come from the
  // platform alone: android says "Off", the other three have no notifications row.
  const refused = { notificationsAllowed: false };
  it.each([
    // platform, system state, shown, start-up title (null: no row), notifications row's value
    // (null: no row), apps row
    ['android', refused, true, BOOT_TITLE, 'Off', true],
    ['android', { notificationsAllowed: true }, true, BOOT_TITLE, 'On', true],
    ['android', { notificationsAllowed: null }, true, BOOT_TITLE, 'Not known', true],
    ['android-tv', refused, true, BOOT_TITLE_TV, null, true],
    ['ios', refused, true, null, null, false],
    ['other', refused, false, null, null, false],
  ] as const)('%s %j', async (platform, system, shown, boot, notifications, apps) => {
    const s = new _ConnectionSectionState({ system: fakeSystem(platform, system) });
    await s.load();
    expect(s.shown).toBe(shown);
    // A hidden row is turned into null, so one comparison checks both that the row is there and
    // what it says. The text behind a hidden row is not looked at.
    expect(s.showsBoot ? s.bootTitle : null).toBe(boot);
    expect(s.showsNotifications ? s.notificationsValue : null).toBe(notifications);
    expect(s.showsApps).toBe(apps);
  });

  // On Android the row says "On" when always-on and lockdown are both true; always-on without
  // lockdown is "Off". An always-on of null reads "Not known", while on iOS the row goes by
  // blockOutsideVpn, where null reads "Off".
  it.each([
    // platform, system state, what the block row says
    ['android', { alwaysOn: true, lockdown: true }, 'On'],
    ['android', { alwaysOn: true, lockdown: false }, 'Off'],
    ['android', { alwaysOn: false, lockdown: null }, 'Off'],
    ['android-tv', { alwaysOn: null }, 'Not known'],
    ['ios', { blockOutsideVpn: true }, 'On'],
    ['ios', { blockOutsideVpn: null }, 'Off'],
  ] as const)('the block row on %s with %j says %s', async (platform, system, value) => {
    const s = new _ConnectionSectionState({ system: fakeSystem(platform, system) });
    await s.load();
    expect(s.blockValue).toBe(value);
  });

  it('the apps row says the mode, and how many apps where that counts', async () => {
    const routing = { mode: 'all', apps: [], allowLocalNetwork: false } as TunnelRouting;
    const readRouting = jest.fn(async () => routing);
    const s = new _ConnectionSectionState({ system: fakeSystem('android'), readRouting });
    await s.load();
    expect(s.appsValue).toBe('All apps through the VPN');
    // The mocked answer changes between the calls, so refresh() has to read the routing again
    // instead of reusing what load() kept. "all" shows no count, two apps give the plural and one
    // app the singular.
    readRouting.mockResolvedValue({ ...routing, mode: 'exclude', apps: ['a.b', 'c.d'] });
    await s.refresh();
    expect(s.appsValue).toBe('All apps except the chosen, 2 apps chosen');
    readRouting.mockResolvedValue({ ...routing, mode: 'only', apps: ['a.b'] });
    await s.refresh();
    expect(s.appsValue).toBe('Only the chosen apps, 1 app chosen');
  });

  it.each([
    ['android', {}, false],
    ['ios', { blockOutsideVpn: false }, false],
    ['ios', { blockOutsideVpn: true }, true],
  ] as const)(
    'local network access on %s (%j) is stored, and handed to the system profile: %s',
    async (platform, state, handed) => {
      const system = fakeSystem(platform, state);
      const s = new _ConnectionSectionState({ system });
      await s.load();
      expect(s.allowLocalNetwork).toBe(false);
      await s.setLocalNetwork(true);
      expect((await loadRouting()).allowLocalNetwork).toBe(true);
      // The whole call list is compared: an empty one proves the system was not asked, and the
      // other that it was asked exactly once, with the block and the new allowance both true. On
      // iOS with the block off, the allowance is just stored.
      expect(system.setBlockOutsideVpn.mock.calls).toEqual(handed ? [[true, true]] : []);
      // A second state shares nothing with the first but the storage, so a true here must have
      // been written and read back.
      const again = new _ConnectionSectionState({ system });
      await again.load();
      expect(again.allowLocalNetwork).toBe(true);
    },
  );

  it('local network access turns back, with a word, when the system refuses it', async () => {
    const system = fakeSystem('ios', { blockOutsideVpn: true });
    system.setBlockOutsideVpn.mockRejectedValueOnce(new Error('no profile'));
    const s = new _ConnectionSectionState({ system });
    await s.load();
    await s.setLocalNetwork(true);
    expect(s.allowLocalNetwork).toBe(false);
    expect(s.notice).toBe(LOCAL_FAILED_NOTICE);
    // Storage has to go back together with the switch. If the field alone were reset, the next
    // connect would use an allowance that the page shows as off.
    expect((await loadRouting()).allowLocalNetwork).toBe(false);
  });

  it('says the system takes care of the start-up where always-on is set', async () => {
    const s = new _ConnectionSectionState({ system: fakeSystem('android', { alwaysOn: true }) });
    await s.load();
    expect(s.bootText).toBe(BOOT_ALWAYS_ON_TEXT);
  });

  it('keeps the start-up switch in the preferences and tells the receiver; a refusal turns it back', async () => {
    const system = fakeSystem('android');
    const s = new _ConnectionSectionState({ system });
    await s.load();
    expect(s.connectOnBoot).toBe(false);
    await s.toggleConnectOnBoot();
    expect(system.setConnectOnBoot).toHaveBeenLastCalledWith(true);
    const again = new _ConnectionSectionState({ system });
    await again.load();
    expect(again.connectOnBoot).toBe(true);

    // The second state has loaded true, so this toggle tries to switch off. After the refusal the
    // value must be true again, which tells a real rollback from a switch that merely ended up
    // off.
    system.setConnectOnBoot.mockRejectedValueOnce(new Error('no receiver'));
    await again.toggleConnectOnBoot();
    expect(again.connectOnBoot).toBe(true);
    expect(again.notice).toBe(BOOT_FAILED_NOTICE);
  });

  it('reads the notification state again after opening its settings', async () => {
    const system = fakeSystem('android', { notificationsAllowed: false });
    const s = new _ConnectionSectionState({ system });
    await s.load();
    // Changed after load() and before the settings open, as if the user had allowed notifications
    // there. The page still holds false, so "On" can appear only if the state asks the system
    // again.
    system.systemState.mockResolvedValue({ ...UNKNOWN_SYSTEM_STATE, notificationsAllowed: true });
    expect(s.showsNotificationsText).toBe(true);
    await s.openNotificationSettings();
    expect(system.openNotificationSettings).toHaveBeenCalled();
    // The row stays, saying what is set now; the line asking to turn them on goes.
    expect([s.showsNotifications, s.notificationsValue, s.showsNotificationsText]).toEqual([
      true,
      'On',
      false,
    ]);
  });
});

describe('the block page per platform', () => {
  // Blocking follows a different rule per platform: on Android it takes always-on and lockdown
  // together, on iOS blockOutsideVpn. iOS gets no open button even though its settings are
  // reported as available.
  it.each([
    // platform, system state, open button, always-on, lockdown, blocking
    [
      'android',
      { alwaysOn: true, lockdown: true, vpnSettingsAvailable: true },
      true,
      'On',
      'On',
      true,
    ],
    [
      'android',
      { alwaysOn: true, lockdown: false, vpnSettingsAvailable: true },
      true,
      'On',
      'Off',
      false,
    ],
    ['android-tv', { alwaysOn: false, lockdown: false }, false, 'Off', 'Off', false],
    ['android', {}, false, 'Unknown', 'Unknown', false],
    [
      'ios',
      { vpnSettingsAvailable: true, blockOutsideVpn: true },
      false,
      'Unknown',
      'Unknown',
      true,
    ],
  ] as const)('%s %j', async (platform, system, button, alwaysOn, lockdown, blocking) => {
    const s = new _KillSwitchState({ system: fakeSystem(platform, system) });
    await s.load();
    expect(s.showsOpenButton).toBe(button);
    expect([s.alwaysOn, s.lockdown, s.blocking]).toEqual([alwaysOn, lockdown, blocking]);
  });

  it('says the device has none when the VPN settings do not open after all', async () => {
    const system = fakeSystem('android', { vpnSettingsAvailable: true });
    // The system state promised VPN settings, yet opening them answers false. The later answer
    // wins, so the button goes instead of staying as a tap that leads nowhere.
    system.openVpnSettings.mockResolvedValue(false);
    const s = new _KillSwitchState({ system });
    await s.load();
    await s.openVpnSettings();
    expect(s.showsOpenButton).toBe(false);
  });

  it('iOS: sets the block with the local-network allowance, says what it blocks, undoes a refusal', async () => {
    const system = fakeSystem('ios', { blockOutsideVpn: false });
    const s = new _KillSwitchState({ system });
    await s.load();
    expect(s.iosText).toBe(IOS_BLOCK_TEXT);
    await s.setBlock(true);
    // Block and allowance go to the system as a pair, so changing either one sends both.
    // setBlock(true) with the allowance still off gives (true, false); setLocalNetwork(true) then
    // gives (true, true).
    expect(system.setBlockOutsideVpn).toHaveBeenLastCalledWith(true, false);
    await s.setLocalNetwork(true);
    expect(system.setBlockOutsideVpn).toHaveBeenLastCalledWith(true, true);
    expect(s.iosText).toBe(IOS_BLOCK_LOCAL_TEXT);
    // The allowance is the one the next connect's routes use.
    expect((await loadRouting()).allowLocalNetwork).toBe(true);

    // The block is on by now, so a refused switch-off must leave it shown as on. Showing it as off
    // would contradict the profile the system still has.
    system.setBlockOutsideVpn.mockRejectedValueOnce(new Error('profile refused'));
    await s.setBlock(false);
    expect(s.blockOutsideVpn).toBe(true);
    expect(s.error).toBe(BLOCK_FAILED);
  });
});

describe('apps outside the VPN', () => {
  // The expected order needs a comparison that knows letters. By character code "Ärzte Bank" would
  // come after "zebra Maps", but the page puts Ä with A and ignores case.
  const apps: InstalledApp[] = [
    { packageName: 'com.z.maps', label: 'zebra Maps' },
    { packageName: OWN_PACKAGE, label: 'Brimtaval VPN' },
    { packageName: 'com.a.bank', label: 'Ärzte Bank' },
    { packageName: 'com.b.tv', label: 'Bravo TV' },
  ];

  // Stands in for VpnEngine with a handful of members. latestStage and readStage() keep the stage
  // given at creation, and emit() just calls the watchers, so a state that ignored its watcher
  // would miss a change.
  function fakeEngine(stage: EngineStage = 'disconnected') {
    const watchers = new Set<(s: EngineStage) => void>();
    return {
      latestStage: stage,
      appliedRouting: null,
      readStage: jest.fn(async () => stage),
      watchStage: (w: (s: EngineStage) => void) => {
        watchers.add(w);
        return () => watchers.delete(w);
      },
      reconnect: jest.fn(async () => true),
      emit: (s: EngineStage) => watchers.forEach((w) => w(s)),
    };
  }

  it('lists the apps by label without this app, and drops a stored app that is gone', async () => {
    await saveRouting({
      mode: 'exclude',
      apps: ['com.b.tv', 'com.gone.app'],
      allowLocalNetwork: false,
    });
    const s = new _SplitTunnelState(null, { system: fakeSystem('android', {}, apps) });
    await s.load();
    // settled() waits for writes the state began by itself. Reading storage straight after load()
    // could still find the app that is gone.
    await s.settled();
    expect(s.apps.map((a) => a.label)).toEqual(['Ärzte Bank', 'Bravo TV', 'zebra Maps']);
    expect(s.chosenCount).toBe(1);
    expect((await loadRouting()).apps).toEqual(['com.b.tv']);
    s.setQuery('MAP');
    expect(s.shownApps.map((a) => a.packageName)).toEqual(['com.z.maps']);
    // Leaving this app out of the list is not enough: toggling its package by name must have no
    // effect either, so it cannot end up among the chosen apps.
    s.toggleApp(OWN_PACKAGE);
    expect(s.isChosen(OWN_PACKAGE)).toBe(false);
  });

  it('stores each change at once; a new page reads it back', async () => {
    const s = new _SplitTunnelState(null, { system: fakeSystem('android', {}, apps) });
    await s.load();
    expect([s.mode, s.chosenCount, s.allowLocalNetwork]).toEqual(['all', 0, false]);
    // Five changes follow each other without waiting. Storage must end with the state after the
    // last one, whatever order the single writes finish in; the app toggled twice cancels out,
    // leaving just 'com.z.maps'.
    s.setMode('only');
    s.toggleApp('com.z.maps');
    s.toggleApp('com.a.bank');
    s.toggleApp('com.a.bank');
    s.setLocalNetwork(true);
    await s.settled();
    const again = new _SplitTunnelState(null, { system: fakeSystem('android', {}, apps) });
    await again.load();
    expect(again.routing).toEqual({ mode: 'only', apps: ['com.z.maps'], allowLocalNetwork: true });
  });

  it('offers to reconnect only while connected with another choice, and hides it once applied', async () => {
    const engine = fakeEngine('connected');
    const s = new _SplitTunnelState(engine as unknown as VpnEngine, {
      system: fakeSystem('android', {}, apps),
    });
    await s.load();
    // No routing has been applied yet and the choice is still "all". The two count as equal, so
    // there is nothing to offer.
    expect(s.needsReconnect).toBe(false);
    s.toggleApp('com.b.tv');
    expect(s.needsReconnect).toBe(false); // "all": the chosen apps change nothing
    s.setMode('exclude');
    expect(s.needsReconnect).toBe(true);
    engine.emit('disconnected');
    expect(s.needsReconnect).toBe(false);
    engine.emit('connected');
    await s.reconnect();
    expect(engine.reconnect).toHaveBeenCalled();
    // The fake's reconnect() applies nothing, so the test puts the applied routing in by hand; the
    // cast gets past a field that starts as null. No event is sent, which shows that
    // needsReconnect compares the two routings when it is read.
    (engine as { appliedRouting: unknown }).appliedRouting = s.routing;
    expect(s.needsReconnect).toBe(false);
  });

  it('fetches an icon once, when its row asks, and ignores answers after the page closed', async () => {
    const system = fakeSystem('android', {}, apps);
    const s = new _SplitTunnelState(null, { system });
    await s.load();
    expect(system.appIcon).not.toHaveBeenCalled();
    s.icons.request('com.b.tv');
    // The second request comes while the first is still open and must not ask the system again.
    s.icons.request('com.b.tv');
    // One turn of the microtask queue is enough for the mocked icon to arrive.
    await Promise.resolve();
    expect(system.appIcon).toHaveBeenCalledTimes(1);
    expect(s.icons.icon('com.b.tv')).toBe('data:com.b.tv');
    s.dispose();
    s.icons.request('com.z.maps');
    expect(system.appIcon).toHaveBeenCalledTimes(1);
  });

  it('draws the list read ahead at once, and keeps a change made before the fresh list came', async () => {
    const system = fakeSystem('android', {}, apps);
    // Done before the state exists, so its constructor can take the list: loading is already false
    // and three apps show, the four installed less this one.
    await readAppsAhead({ system });
    const s = new _SplitTunnelState(null, { system });
    expect(s.loading).toBe(false);
    expect(s.apps).toHaveLength(3);
    s.toggleApp('com.b.tv');
    // The fresh list no longer has 'com.z.maps', which leaves two apps. The toggle made before
    // load() has to survive load() reading the saved routing, which was written without it.
    system.listApps.mockResolvedValue(apps.filter((a) => a.packageName !== 'com.z.maps'));
    await s.load();
    await s.settled();
    expect(s.apps).toHaveLength(2);
    expect((await loadRouting()).apps).toEqual(['com.b.tv']);
  });

  it.each([
    [0, 'No app chosen'],
    [1, '1 app chosen'],
    [12, '12 apps chosen'],
  ])('counts %i as "%s"', (n, text) => expect(chosenText(n)).toBe(text));

  it('sorts equal labels by package and drops duplicate packages', () => {
    // "Same" and "same" compare as equal, so the package name decides and 'a' comes before 'b'.
    // The repeated 'a' is dropped, since a package stands for one row.
    const sorted = sortApps([
      { packageName: 'b', label: 'Same' },
      { packageName: 'a', label: 'same' },
      { packageName: 'a', label: 'same' },
    ]);
    expect(sorted.map((a) => a.packageName)).toEqual(['a', 'b']);
  });
});
