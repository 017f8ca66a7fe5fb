/*
 * Draws a logo as a square image with rounded corners and, unless bare, a thin border in the
 * theme's line colour. The address goes through logoAddress, whose answer decides between a remote
 * picture and the shipped one.
 */
import { useMemo } from 'react';
import { Image, type ImageSourcePropType } from 'react-native';

import { SUPABASE_URL } from '../core/buildConfig';
import { logoAddress } from './logoAddress';
import type { StoreLogoProps } from './storeLogoProps';
import { useTheme } from './ThemeProvider';

// The app's own square icon, shown whenever there is no usable logo address.
const APP_ICON: ImageSourcePropType = require('../../assets/icon.png');


export function StoreLogo({ logo = null, size = 36, bare = false }: StoreLogoProps) {
  const { colors } = useTheme();
  // Memoised so that a redraw, such as after a theme change, hands Image the same source object,
  // not a new one with an equal address.
  const source = useMemo<ImageSourcePropType>(() => {
    const uri = logoAddress(logo, SUPABASE_URL);
    return uri === null ? APP_ICON : { uri };
  }, [logo]);
  return (
    <Image
      source={source}
      resizeMode="cover"
      aria-label="Logo"
      role="img"
      style={[
        { width: size, height: size, borderRadius: size * 0.28 },
        !bare && { borderWidth: 1, borderColor: colors.line },
      ]}
    />
  );
}
