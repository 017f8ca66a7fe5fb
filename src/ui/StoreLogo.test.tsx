/*
 * Pins down which picture StoreLogo picks and how it frames it, with a mocked back end address.
 * Each case renders through logoSource, which gives back the image element, and reads the source
 * and style from it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { StoreLogo } from './StoreLogo';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';

// The address ends in a slash on purpose of the check below: the expected picture address has a
// single slash after the host.
jest.mock('../core/buildConfig', () => ({
  ...jest.requireActual('../core/buildConfig'),
  SUPABASE_URL: 'https://back.example/',
}));

const TAIL = '3f2a9c1e-7b4d-4e8a-9c1f-2d3e4f5a6b7c/logo.png';

async function logoSource(logo: string | null, bare = false) {
  render(
    <TestThemeProvider>
      <StoreLogo logo={logo} size={40} bare={bare} />
    </TestThemeProvider>,
  );
  await act(async () => undefined);
  return screen.getByLabelText('Logo');
}

describe('StoreLogo', () => {
  it('loads a valid logo from the configured back end, whatever host it names', async () => {
    // Only the path counts here: the host it names is replaced by the configured one.
    const image = await logoSource(`https://elsewhere.test/storage/v1/object/public/org-logos/${TAIL}`);
    expect(image.props.source).toEqual({ uri: `https://back.example/storage/v1/object/public/org-logos/${TAIL}` });
    expect(image).toHaveStyle({ width: 40, height: 40, borderWidth: 1 });
    expect(StyleSheet.flatten(image.props.style).borderRadius).toBeCloseTo(0.28 * 40, 10);
  });

  // The last address has a valid path, but the query after it makes the whole address unusable; it
  // is not cut off.
  it.each([null, '', `https://back.example/storage/v1/object/public/org-logos/${TAIL}?v=2`])(
    'shows the app icon for %j',
    async (logo) => {
      const image = await logoSource(logo);
      // The picture shipped with the app, never an address.
      expect(image.props.source).toEqual(require('../../assets/icon.png'));
      expect(image.props.source.uri).toBeUndefined();
    },
  );

  it('leaves the border off when bare', async () => {
    const image = await logoSource(null, true);
    expect(image).not.toHaveStyle({ borderWidth: 1 });
  });
});
