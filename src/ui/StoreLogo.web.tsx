import { createElement, useMemo } from 'react';

import { SUPABASE_URL } from '../core/buildConfig';
import { logoAddress } from './logoAddress';
import type { StoreLogoProps } from './storeLogoProps';
import { useTheme } from './ThemeProvider';

// The app's own square icon, shown whenever there is no usable logo address. The web bundler
// gives a shipped picture as an object with its address (`uri`), or the address itself.
const APP_ICON: unknown = require('../../assets/icon.png');

function assetUri(asset: unknown): string | null {
  if (typeof asset === 'string') return asset;
  if (typeof asset === 'object' && asset !== null && typeof (asset as { uri?: unknown }).uri === 'string') return (asset as { uri: string }).uri;
  return null;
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
