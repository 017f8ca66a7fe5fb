import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useKeepAwake } from '../platform/keepAwake';
import { systemBars } from '../platform/systemBars';
import { isConfigured } from './buildConfig';
import { ConfigNotice } from './ConfigNotice';
import { InterimSurvey } from './InterimSurvey';

// Until the theme holder exists the kiosk draws on the light palette's canvas and ink.
const CANVAS = '#f5f5f7';
const INK = '#1d1d1f';

export function Kiosk({ configured = isConfigured }: { configured?: boolean }) {
  useKeepAwake();

  useEffect(() => {
    // A kiosk that cannot hide the bar still works; it just shows it.
    systemBars.hideNavigationBar().catch(() => undefined);
  }, []);

  return (
    <SafeAreaView edges={['top', 'bottom', 'left', 'right']} style={[styles.fill, { backgroundColor: CANVAS }]}>
      <StatusBar hidden />
      {configured ? <InterimSurvey ink={INK} /> : <ConfigNotice ink={INK} />}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
