/*
 * A property test: each run renders StoreLogo with a generated address, size and bare flag, reads
 * the source and style back from the image, and unmounts it before the next run.
 */
import { act, cleanup, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { StyleSheet } from 'react-native';

import { fuzzParameters, kioskConfig, rawLogo } from '@testkit/randomScreenInputs';
import { StoreLogo } from './StoreLogo';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';

// The logo drawn from random addresses: whatever the back office sends, the picture is either
// the app's own icon or a file of the configured back end's public logo storage.

jest.mock('../core/buildConfig', () => ({
  ...jest.requireActual('../core/buildConfig'),
  SUPABASE_URL: 'https://back.example/',
}));

jest.setTimeout(60_000);

const APP_ICON: unknown = require('../../assets/icon.png');
/**
 * One folder name of 36 hex digits or hyphens, then one file name. Anchored at both ends, so an
 * address with a query or a further folder does not match.
 */
const OWN_LOGO = /^https:\/\/back\.example\/storage\/v1\/object\/public\/org-logos\/[0-9A-Fa-f-]{36}\/[A-Za-z0-9_.-]+$/;

/**
 * Mixes logos from whole generated configurations with raw values; a raw value that is not a
 * string becomes null.
 */
const logo = fc.oneof(
  kioskConfig.map((config) => config.storeLogo),
  rawLogo.map((raw) => (typeof raw === 'string' ? raw : null)),
);

afterEach(cleanup);

describe('StoreLogo on random addresses', () => {
  it('shows the app icon or a picture of the own back end, at the size asked', async () => {
    await fc.assert(
      fc.asyncProperty(logo, fc.integer({ min: 1, max: 400 }), fc.boolean(), async (address, size, bare) => {
        try {
          render(
            <TestThemeProvider>
              <StoreLogo logo={address} size={size} bare={bare} />
            </TestThemeProvider>,
          );
          await act(async () => undefined);
          const image = screen.getByLabelText('Logo');
          const source = image.props.source as { uri?: unknown };
          if (source !== APP_ICON) expect(String(source.uri)).toMatch(OWN_LOGO);
          expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: size, height: size });
        } finally {
          // All runs share one test, so afterEach would come too late: a logo left mounted would
          // make the next getByLabelText find two and throw.
          cleanup();
        }
      }),
      fuzzParameters(),
    );
  });
});
