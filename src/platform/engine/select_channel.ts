// Picks the channel a new `VpnEngine` handle talks through, from the build's engine setting:
// "helper" the local engine helper, "native" the device's engine module, "simulated" the in-page
// engine; "auto" means the native engine on a device and the simulation in a browser.
import { settings, type EngineKind } from '../../settings';
import { appPlatform } from '../os';
import type { EngineChannel } from './channel';
import { createNativeChannel } from './native_channel';
import { createSimulatedChannel } from './simulated_channel';

let helperMissingLogged = false;

function helperChannel(): EngineChannel {
  try {
    // Loaded only when asked for, so builds that never use the helper do not run its code.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('./helper_channel') as { createHelperChannel: () => EngineChannel };
    return mod.createHelperChannel();
  } catch (e) {
    if (!helperMissingLogged) {
      helperMissingLogged = true;
      console.log(
        'The engine helper channel could not be loaded (' +
          (e instanceof Error ? e.message : String(e)) +
          '); using the simulated engine instead',
      );
    }
    return createSimulatedChannel();
  }
}

export function channelKind(
  kind: EngineKind,
  onDevice: boolean,
): 'helper' | 'native' | 'simulated' {
  if (kind === 'helper' || kind === 'native' || kind === 'simulated') return kind;
  return onDevice ? 'native' : 'simulated';
}

export function selectChannel(kind: EngineKind = settings.engine): EngineChannel {
  switch (channelKind(kind, appPlatform() !== 'web')) {
    case 'helper':
      return helperChannel();
    case 'native':
      return createNativeChannel();
    default:
      return createSimulatedChannel();
  }
}
