import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DeviceRecord } from '../core/records/deviceRecord';
import { deviceRegister, deviceStore } from '../core/records/deviceRecord';
import type { DeviceStatus } from '../device/createDeviceController';
import { LinkScreen } from '../device/LinkScreen';
import { CartScreen } from '../live/cart/CartScreen';
import { PaidScreen } from '../screens/PaidScreen';
import { WelcomeScreen } from '../screens/WelcomeScreen';
import { ActivityProvider } from '../ui/ActivityProvider';
import { showAlert } from '../ui/showAlert';
import { ticketPalette } from '../ui/ticketPalette';
import { ThemedTopBar } from '../ui/ThemedTopBar';
import { useTheme } from '../ui/ThemeProvider';
import { touchStartProps } from '../ui/touchStart';
import { createModeController } from './createModeController';
import type { KioskServices } from './createKioskServices';
import type { KioskConfig } from './kioskConfig';
import { FAILED_ALERT_TITLE, failedAlertMessage, placeText } from './kioskCopy';
import { lazySettingsSheet } from './lazySettingsSheet';
import { useKioskServices } from './KioskServicesProvider';
import { outboxChip, type OutboxFigures } from './outboxChip';
import { SurveyPhase } from './SurveyPhase';
import { surveyInProgress, type SurveyMachine } from './surveyMachine';
import { useAssisted } from './useAssisted';
import { useKioskSnapshot } from './useKioskSnapshot';
import { useSurveyMachine } from './useSurveyMachine';

const SettingsSheet = lazySettingsSheet.Component;

/** The survey machine and the mode controller, wired to each other once for the view's life. */
function createWiring(survey: KioskServices['survey']) {
  let machine: SurveyMachine | null = null;
  const modes = createModeController({
    restartSurvey: () => machine?.restartSurvey(),
    surveyInProgress: () => (machine === null ? false : surveyInProgress(machine.getView())),
    readJson: survey.readJson,
    writeJson: survey.writeJson,
  });
  return {
    modes,
    deps: { ...survey, returnToLive: () => modes.returnToLive() },
    attach(next: SurveyMachine) {
      machine = next;
    },
  };
}

export interface PairedKioskProps {
  /** The status is known before a tablet is first found paired, and is never "checking" again. */
  readonly status: Exclude<DeviceStatus, 'checking'>;
  readonly device: DeviceRecord | null;
  /** The device token while paired, null otherwise. */
  readonly token: string | null;
  readonly config: KioskConfig;
  readonly online: boolean;
  readonly outbox: OutboxFigures;
}

/**
 * What a tablet that has been paired runs from then on, for as long as the kiosk screen stays:
 * the live sale feed, the mode controller and the survey machine, and the header over the live
 * sale, the paid ticket or the survey. When the tablet cannot serve for a while (suspended,
 * unpaired by the back office, no store or register) the link screen takes the view and all of
 * it keeps its state, so the survey someone was in the middle of is still there afterwards.
 */
export function PairedKiosk({ status, device, token, config, online, outbox }: PairedKioskProps) {
  const services = useKioskServices();
  const { colors } = useTheme();
  const paired = status === 'paired';
  const assisted = useAssisted(services.assistiveTech);
  const [sheetOpen, setSheetOpen] = useState(false);

  const [wiring] = useState(() => createWiring(services.survey));
  // The feed's value and the mode decided from it come as one: the main area is never drawn
  // from a new sale state with the mode of the one before (the welcome screen between the cart
  // and the paid screen).
  const { feed, effective, modes: modeState } = useKioskSnapshot(wiring.modes, services.liveFeed, token);
  const { mode, paidTicket } = modeState;

  const surveyInputs = useMemo(
    () => ({
      pool: config.questions,
      rating: config.rating,
      flow: config.flow,
      linked: feed.linked,
      fromLive: feed.linked && mode === 'survey',
      paidTicket,
      assisted,
    }),
    [config.questions, config.rating, config.flow, feed.linked, mode, paidTicket, assisted],
  );
  const { view, machine } = useSurveyMachine(surveyInputs, wiring.deps);
  // In the render, not an effect: the mode controller may restart the survey from its first
  // effect on. The machine is the same for the view's life, so this only ever stores it once.
  wiring.attach(machine);

  // Keys and focus changes anywhere in the window reset the survey's idle clock like touches.
  useEffect(() => services.inputActivity.subscribe(machine.touch), [services.inputActivity, machine]);

  const store = deviceStore(device);
  const register = deviceRegister(device);

  // The manager's session must not outlive the kiosk view: when the link screen takes over, the
  // sheet closes (and ends its session) and stays closed when the kiosk view comes back.
  const showingKiosk = paired && store !== null && register !== null;
  const [shownBefore, setShownBefore] = useState(showingKiosk);
  if (shownBefore !== showingKiosk) {
    setShownBefore(showingKiosk);
    if (!showingKiosk) setSheetOpen(false);
  }

  if (!paired) return <LinkScreen reason={status} pending={outbox.pending} logo={config.storeLogo} />;
  if (store === null || register === null) {
    return <LinkScreen reason="no-place" pending={outbox.pending} logo={config.storeLogo} />;
  }

  const logo = config.headerLogo === 'almacor' ? null : config.storeLogo;
  const showFailed = (): void => {
    showAlert(FAILED_ALERT_TITLE, failedAlertMessage(outbox.failed), [
      { text: 'Cerrar', style: 'cancel' },
      { text: 'Descartar', style: 'destructive', onPress: () => void services.outbox.discardFailed().catch(() => undefined) },
      { text: 'Reintentar', style: 'default', onPress: () => void services.outbox.retryFailed().catch(() => undefined) },
    ]);
  };

  const onTicket = feed.linked && (mode === 'live' || mode === 'paid');
  let main;
  if (feed.linked && mode === 'live') {
    main =
      effective === 'selling' ? (
        <CartScreen
          items={feed.state?.items ?? []}
          total={feed.state?.total_cents ?? 0}
          complete={feed.state?.items_complete !== false}
        />
      ) : (
        <WelcomeScreen storeName={config.storeName} logo={logo} onRate={wiring.modes.rateRequest} />
      );
  } else if (feed.linked && mode === 'paid') {
    main = (
      <PaidScreen
        // One showing per ticket: its hand-over timer starts when it mounts.
        key={modeState.lastTicketKey ?? 'paid'}
        total={paidTicket?.total ?? 0}
        pieces={paidTicket?.pieces}
        storeName={config.storeName}
        onDone={wiring.modes.startSurvey}
      />
    );
  } else {
    main = <SurveyPhase view={view} machine={machine} storeName={config.storeName} />;
  }

  return (
    <ActivityProvider onActivity={machine.touch}>
      <View
        style={[styles.fill, { backgroundColor: onTicket ? ticketPalette(colors).canvas : colors.canvas }]}
        {...touchStartProps(machine.touch)}
      >
        <ThemedTopBar
          color={config.headerColor}
          logo={logo}
          storeName={config.storeName}
          place={placeText(register.name, store.name)}
          outbox={outboxChip(online, outbox)}
          posIssue={feed.linked && (feed.offline || feed.stale)}
          transport={feed.linked ? feed.transport : null}
          failed={outbox.failed}
          onFailed={showFailed}
          onSettings={() => setSheetOpen(true)}
        />
        <View style={styles.fill}>{main}</View>
        {sheetOpen ? <SettingsSheet visible onClose={() => setSheetOpen(false)} services={services.settings} live={feed} /> : null}
      </View>
    </ActivityProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
