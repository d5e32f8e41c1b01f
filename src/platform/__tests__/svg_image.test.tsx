/*
 * Checks that a code without a picture finds no asset and is drawn as an empty circle.
 */
import { render, screen } from '@testing-library/react-native';

import { FlagImage } from '../svg_image';
import { flagAsset } from '../svg_image_assets';

describe('flag pictures', () => {
  it('draws the empty round frame for a code without a picture', async () => {
    expect(flagAsset('xx')).toBeUndefined();
    // Plain objects inherit `constructor`, so a bare key lookup would find a function here.
    expect(flagAsset('constructor')).toBeUndefined();
    await render(<FlagImage code="xx" size={40} />);
    const frame = screen.getByTestId('flag-xx');
    expect(frame).toHaveStyle({ width: 40, height: 40, borderRadius: 20, borderWidth: 1 });
    expect(frame.children).toHaveLength(0);
  });
});
