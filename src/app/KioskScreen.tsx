import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { systemClock } from '../core/clock';
import { RETRY_MS } from '../core/buildConfig';
import { deviceRegister, deviceStore } from '../core/records/deviceRecord';
import { useDevice } from '../device/DeviceProvider';
import { LinkScreen } from '../device/LinkScreen';
import { OUTBOX_REQUEUE_MS } from '../outbox/createOutbox';
import { ActivityProvider } from '../ui/ActivityProvider';
import { showAlert } from '../ui/showAlert';
import { ticketPalette } from '../ui/ticketPalette';
import { useTheme } from '../ui/ThemeProvider';
import { touchStartProps } from '../ui/touchStart';
import { createModeController } from './createModeController';
import { createSendSchedule } from './createSendSchedule';
import type { KioskServices } from './createKioskServices';
import { FAILED_ALERT_TITLE, failedAlertMessage, placeText } from './kioskCopy';
import {
  CartScreen,
  PaidScreen,
  SettingsSheet,
  SurveyPhase,
  ThemedTopBar,
  WelcomeScreen,
} from './kioskScreens';
import { useKioskServices } from './KioskServicesProvider';
import { outboxChip } from './outboxChip';
import { surveyInProgress, type SurveyMachine } from './surveyMachine';
import { useAssisted } from './useAssisted';
import { useKioskConfig } from './useKioskConfig';
import { useKioskSnapshot } from './useKioskSnapshot';
import { useOnline } from './useOnline';
import { useOutboxFigures } from './useOutboxFigures';
import { useSurveyMachine } from './useSurveyMachine';

/** The survey machine and the mode controller, wired to each other once for the screen's life. */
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

/**
 * The kiosk's one screen once the back end is configured: a spinner while the device status is
 * being read, the link screen while the tablet cannot serve, and otherwise the header over the
 * live sale, the paid ticket or the survey. The services keep running whatever is shown.
 */
export function KioskScreen() {
  const services = useKioskServices();
  const { colors, setAccent } = useTheme();
  const { status, device, token: deviceToken } = useDevice();
  const paired = status === 'paired';
  const token = paired ? deviceToken : null;
  const config = useKioskConfig(services.kioskConfig, token);
  const online = useOnline(services.reachability);
  const outbox = useOutboxFigures(services.outbox);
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
  // effect on. The machine is the same for the screen's life, so this only ever stores it once.
  wiring.attach(machine);

  // Keys and focus changes anywhere in the window reset the survey's idle clock like touches.
  useEffect(() => services.inputActivity.subscribe(machine.touch), [services.inputActivity, machine]);

  // The store's colour becomes the accent once a configuration is in force; before that the
  // theme keeps its own (the stored one, or the default).
  useEffect(() => {
    if (config.loaded) setAccent(config.headerColor);
  }, [config.loaded, config.headerColor, setAccent]);

  const [sendSchedule] = useState(() =>
    createSendSchedule({
      // A failed pass is retried by the next trigger; the header shows what is still pending.
      flush: () => void services.outbox.flushOutbox().catch(() => undefined),
      clock: systemClock,
      retryMs: RETRY_MS,
      requeue: () => void services.outbox.requeueRefused().catch(() => undefined),
      requeueMs: OUTBOX_REQUEUE_MS,
    }),
  );
  useEffect(() => {
    sendSchedule.update({ online, status, pending: outbox.pending, failed: outbox.failed });
  }, [sendSchedule, online, status, outbox.pending, outbox.failed]);
  useEffect(() => () => sendSchedule.stop(), [sendSchedule]);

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

  if (status === 'checking') {
    return (
      <View style={[styles.centre, { backgroundColor: colors.canvas }]}>
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    );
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
