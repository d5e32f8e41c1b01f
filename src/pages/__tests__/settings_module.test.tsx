/*
 * Checks that openSettings pushes exactly one page, under the address 'settings', and that the
 * pushed page is drawn with the engine passed in.
 */
import { render, screen } from '@testing-library/react-native';

import { pushPage } from '../../navigation';
import type { VpnEngine } from '../../platform/vpn_engine';
import { openSettings } from '../settings_module';

jest.mock('../../navigation', () => ({ pushPage: jest.fn(async () => undefined) }));
jest.mock('../settings', () => ({
  Settings: ({ engine }: { engine: { name: string } }) => {
    const { Text } = jest.requireActual('react-native');
    return <Text>{'settings for ' + engine.name}</Text>;
  },
}));

const push = pushPage as jest.MockedFunction<typeof pushPage>;

it('openSettings puts the settings page on top at its address, with the given engine', async () => {
  const engine = { name: 'home-engine' } as unknown as VpnEngine;
  await openSettings(engine);
  expect(push).toHaveBeenCalledTimes(1);
  expect(push.mock.calls[0][1]).toEqual({ address: 'settings' });
  // The first argument of pushPage is a builder, so the page is drawn only once it is called here.
  await render(push.mock.calls[0][0]());
  expect(screen.getByText('settings for home-engine')).toBeTruthy();
});
