import { createElement, useMemo } from 'react';
// react-native-web's registry of the pictures the bundler ships: a `require`d picture is its id.
import { getAssetByID } from 'react-native-web/dist/modules/AssetRegistry';

import { SUPABASE_URL } from '../core/buildConfig';
import { logoAddress } from './logoAddress';
import type { StoreLogoProps } from './storeLogoProps';
import { useTheme } from './ThemeProvider';

// The app's own square icon, shown whenever there is no usable logo address.
const APP_ICON: number = require('../../assets/icon.png');

/** Where the bundler serves a picture shipped with the app; null when the id is unknown. */
function assetUri(id: number): string | null {
  const entry = getAssetByID(id);
  if (entry === undefined) return null;
  const scale = entry.scales[0] ?? 1;
  return `${entry.httpServerLocation}/${entry.name}${scale !== 1 ? `@${scale}x` : ''}.${entry.type}`;
}

/**
 * The logo in the browser: a box with the picture as its CSS background, scaled to cover it,
 * which is how react-native-web draws an image too, but without its image loader. That loader
 * keeps bookkeeping for every image request, and the welcome screen mounts a logo for every
 * sale; here the browser alone loads and caches the picture. A picture that cannot be loaded
 * leaves the box empty.
 */
export function StoreLogo({ logo = null, size = 36, bare = false }: StoreLogoProps) {
  const { colors } = useTheme();
  const uri = useMemo(() => logoAddress(logo, SUPABASE_URL) ?? assetUri(APP_ICON), [logo]);
  return createElement('div', {
    role: 'img',
    'aria-label': 'Logo',
    style: {
      width: size,
      height: size,
      borderRadius: size * 0.28,
      boxSizing: 'border-box',
      flexShrink: 0,
      position: 'relative',
      overflow: 'hidden',
      border: bare ? undefined : `1px solid ${colors.line}`,
      // A quoted CSS string: the address is checked by logoAddress, the quotes escaped anyway.
      backgroundImage: uri === null ? undefined : `url(${JSON.stringify(uri)})`,
      backgroundSize: 'cover',
      backgroundPosition: 'center',
      backgroundRepeat: 'no-repeat',
    },
  });
}
