import { useEffect, useState } from 'react';

import { useDevice } from '../device/DeviceProvider';
import { LinkScreen } from '../device/LinkScreen';
import { useTheme } from '../ui/ThemeProvider';
import { createOutboxSendSchedule } from './createOutboxSendSchedule';
import { PairedKiosk } from './kioskScreens';
import { useKioskServices } from './KioskServicesProvider';
import { StartSpinner } from './StartSpinner';
import { useKioskConfig } from './useKioskConfig';
import { useOnline } from './useOnline';
import { useOutboxFigures } from './useOutboxFigures';

/**
 * The kiosk's one screen once the back end is configured: a spinner while the device status is
 * being read, the link screen while the tablet cannot serve, and otherwise the header over the
 * live sale, the paid ticket or the survey. The services keep running whatever is shown: the
 * configuration and the outbox's send schedule from the start, and from the first time the
 * tablet is found paired the paired kiosk's own (PairedKiosk), which stays for the screen's life.
 * A tablet that has never been paired on this screen draws the link screen without them.
 * `noPairingStored`: the fast store holds no pairing, so the link screen shows while the secure
 * store is still being read.
 */
export function KioskScreen({ noPairingStored = false }: { noPairingStored?: boolean }) {
  const services = useKioskServices();
  const { setAccent } = useTheme();
  const { status, device, token: deviceToken } = useDevice();
  const paired = status === 'paired';
  const token = paired ? deviceToken : null;
  const config = useKioskConfig(services.kioskConfig, token);
  const online = useOnline(services.reachability);
  const outbox = useOutboxFigures(services.outbox);

  // The store's colour becomes the accent once a configuration is in force; before that the
  // theme keeps its own (the stored one, or the default).
  useEffect(() => {
    if (config.loaded) setAccent(config.headerColor);
  }, [config.loaded, config.headerColor, setAccent]);

  const [sendSchedule] = useState(() => createOutboxSendSchedule(services.outbox));
  useEffect(() => {
    sendSchedule.update({ online, status, pending: outbox.pending, failed: outbox.failed });
  }, [sendSchedule, online, status, outbox.pending, outbox.failed]);
  useEffect(() => () => sendSchedule.stop(), [sendSchedule]);

  // Once paired, always the paired kiosk: its survey and modes outlast a link screen in between.
  const [pairedBefore, setPairedBefore] = useState(paired);
  if (paired && !pairedBefore) setPairedBefore(true);

  if (status === 'checking') {
    // Without a stored pairing the tablet is unpaired whatever the secure store answers: its
    // link screen needs no wait, and the answer finds it already there.
    if (noPairingStored) return <LinkScreen reason="unpaired" pending={outbox.pending} logo={config.storeLogo} />;
    return <StartSpinner />;
  }
  if (pairedBefore || paired) {
    return <PairedKiosk status={status} device={device} token={token} config={config} online={online} outbox={outbox} />;
  }
  return <LinkScreen reason={status} pending={outbox.pending} logo={config.storeLogo} />;
}
