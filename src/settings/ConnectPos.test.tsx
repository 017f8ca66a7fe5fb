/*
 * Runs the Connect POS page against a scripted back end and a fake clock. On opening, the page
 * asks whether the tablet is linked; if not, it requests a code, counts down its time and keeps
 * checking for a link. The tests change the state object of the back end between steps, then flush
 * promises or advance the clock to let the page notice. They also count the calls by name, to
 * prove that a request was made once or that watching has stopped. nudgeLive is expected when a
 * link is made or undone on the page, and not when one was already there.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { NetError } from '../core/backend/backendErrors';
import { INITIAL_LIVE_FEED_STATE, type LiveFeedState } from '../live/liveState';
import { themeColors } from '../ui/palettes';
import { ConnectPos, EXPIRED_CODE_OPACITY } from './ConnectPos';
import { deferred, pairedDevice, renderInKiosk, scriptedRpc, type Deferred } from '@testkit/settings/settingsTestHarness';

const light = themeColors(false, '#2b46c4');

/** The back end as Connect POS sees it, changed by each test. */
function backOffice() {
  // The handlers below read this object at the moment of each call, so a test can change it after
  // the page is drawn. Codes are taken from the front of the list, so the first request gets
  // K7QW2M and the second P3RT8Z.
  const state = {
    linked: false,
    computer: 'CAJA-01' as string | null,
    codes: ['K7QW2M', 'P3RT8Z', 'H4NB6C'],
    ttlMs: 600_000,
    liveFailure: null as Error | null,
    codeAnswer: null as (() => unknown) | null,
    unlinkAnswer: null as (() => unknown) | null,
  };
  const { rpc, calls } = scriptedRpc({
    survey_live_get: () => {
      // Thrown inside the handler, as a failed connection would reach the page. An answer of the
      // back end that refuses is an object with an error text instead.
      if (state.liveFailure) throw state.liveFailure;
      // Both answers have status 'ok'. Only linked and the connector tell them apart, and an
      // unlinked tablet has no connector.
      return state.linked
        ? { status: 'ok', linked: true, connector: { id: 3, computer: state.computer, last_seen_ms: 0 }, seq: 0, state: null }
        : { status: 'ok', linked: false, connector: null, seq: 0, state: null };
    },
    survey_connector_code: () => (state.codeAnswer ? state.codeAnswer() : { code: state.codes.shift() ?? 'ZZZZZZ', ttl_ms: state.ttlMs }),
    survey_connector_unlink: () => {
      // A test's own answer replaces the whole default, including the change of state.linked. If
      // it stands for a success, it must clear the flag itself.
      if (state.unlinkAnswer) return state.unlinkAnswer();
      state.linked = false;
      return { ok: true };
    },
  });
  const count = (name: string) => calls.filter((c) => c.name === name).length;
  return { state, rpc, calls, count };
}

/**
 * Set up the back end before calling this: the page makes its first check as soon as it is drawn.
 * live is null by default, which leaves the page with only the answers of the back end.
 */
async function renderPage(back = backOffice(), live: LiveFeedState | null = null) {
  const onClose = jest.fn();
  const nudgeLive = jest.fn();
  const view = await renderInKiosk(
    <ConnectPos onClose={onClose} deps={{ rpc: back.rpc, currentToken: () => 'tok-1', nudgeLive }} live={live} />,
    await pairedDevice(),
  );
  // Lets the first check, and the request for a code that may follow it, be answered before the
  // test goes on.
  await flush();
  return { ...view, back, onClose, nudgeLive };
}

/** Lets the answers of the fake back end land. */
const flush = () => act(async () => undefined);

/**
 * The timers fire inside act, and the second flush lands the answers to the calls those timers
 * made. Without it a test could look at the page before a check had been answered.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

/**
 * Reads the code from its accessible label, where it stands as one word, although the page draws
 * its characters as separate texts.
 */
const codeShown = () => {
  const { props } = screen.getByTestId('pos-code');
  return (props['aria-label'] ?? props.accessibilityLabel) as string;
};
const looksOf = (name: string) => StyleSheet.flatten(screen.getByRole('button', { name }).props.style);

describe('ConnectPos', () => {
  // The fake timers also replace Date with a fixed start, so a remaining time worked out from the
  // clock moves in step with the timers.
  beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-02T15:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  // The back end still lists the link while the register is gone: the page says what the
  // kiosk's own feed knows instead of "connected".
  const linkedFeed = (over: Partial<LiveFeedState>): LiveFeedState => ({ ...INITIAL_LIVE_FEED_STATE, linked: true, transport: 'cloud', ...over });
  // The back end says linked in all the rows; only the feed differs. A stale or offline feed turns
  // the page to "Sin conexión con la caja" and hides the transport, even when that is 'lan'. A
  // feed that knows of no link yet does not contradict the back end, so the page says connected
  // but names no transport.
  it.each([
    ['the sale arrives directly', linkedFeed({ transport: 'lan' }), 'POS conectado', /^Conectado con CAJA-01\./, 'Directo (WiFi)'],
    ['the sale arrives through the back end', linkedFeed({ transport: 'cloud' }), 'POS conectado', /^Conectado con CAJA-01\./, 'Por internet'],
    ['the register has gone quiet', linkedFeed({ stale: true }), 'Sin conexión con la caja', /sigue vinculada con CAJA-01, pero la caja no da señales/, null],
    ['the LAN link is up but the register quiet', linkedFeed({ transport: 'lan', stale: true }), 'Sin conexión con la caja', /la caja no da señales/, null],
    ['the tablet cannot reach the back end', linkedFeed({ offline: true }), 'Sin conexión con la caja', /no llega a Almacor/, null],
    ['the feed has not seen the link yet', INITIAL_LIVE_FEED_STATE, 'POS conectado', /^Conectado con CAJA-01\./, null],
  ])('on a linked tablet where %s, says so', async (_case, live, title, text, transport) => {
    const back = backOffice();
    back.state.linked = true;
    await renderPage(back, live);
    expect(screen.getByRole('heading', { name: title })).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    // For null the line must be absent altogether, so no transport is claimed for a link that is
    // silent or not yet seen.
    if (transport === null) expect(screen.queryByTestId('pos-transport')).toBeNull();
    else expect(screen.getByTestId('pos-transport')).toHaveTextContent(transport);
    // Unlinking stays at hand whatever the state of the link.
    expect(screen.getByRole('button', { name: 'Desvincular' })).toBeOnTheScreen();
  });

  it('opens with a spinner, then shows a fresh code for an unlinked tablet', async () => {
    const back = backOffice();
    // The gate keeps the code request open, which holds the page in its loading state for as long
    // as the test needs.
    const gate: Deferred<void> = deferred();
    const first = back.state.codes[0];
    // This answer goes around the list of codes, so the first code is handed out by name and is
    // not taken off the list.
    back.state.codeAnswer = () => gate.promise.then(() => ({ code: first, ttl_ms: 600_000 }));
    await renderPage(back);
    expect(screen.getByTestId('pos-loading')).toBeOnTheScreen();
    // A screen reader hears what the spinner stands for.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props['aria-label']).toBe('Cargando…');
    await act(async () => gate.resolve());
    // Compares the full list of calls in order: one check, then one request for a code, both with
    // the token from deps.
    expect(back.calls.map((c) => [c.name, c.params])).toEqual([
      ['survey_live_get', { p_token: 'tok-1', p_since_seq: 0 }],
      ['survey_connector_code', { p_token: 'tok-1' }],
    ]);
    expect(codeShown()).toBe('K7QW2M');
    // The code is one named picture; its waiting spinner is named by the text beside it.
    expect(screen.getByRole('img', { name: 'K7QW2M' })).toBe(screen.getByTestId('pos-code'));
    expect(screen.UNSAFE_getByType(ActivityIndicator).props['aria-hidden']).toBe(true);
    expect(screen.getByText('En la computadora de la caja abre Almacor Connector y escribe este código')).toBeOnTheScreen();
    // Each character is a text of its own. getAllByText is used because a character may also stand
    // alone elsewhere on the page, and getByText would throw on two matches.
    for (const character of 'K7QW2M') expect(screen.getAllByText(character).length).toBeGreaterThan(0);
    // 600,000 ms are 600 seconds, shown as 10:00.
    expect(screen.getByText('Vence en 10:00')).toHaveStyle({ color: light.muted });
    expect(screen.getByText('Esperando al Connector…')).toBeOnTheScreen();
    expect(screen.getByText('En la computadora de la caja abre Almacor Connector (su ícono está junto al reloj).')).toBeOnTheScreen();
    expect(screen.getByText('Escribe este código en el Connector.')).toBeOnTheScreen();
    expect(screen.getByText('Listo: cada compra que se marque aparece en esta tablet y, al pagar, la encuesta.')).toBeOnTheScreen();
    expect(screen.getByText(/^¿No lo tienen instalado\?/)).toBeOnTheScreen();
    // While the code is valid, asking for another is the quiet choice. The same button takes the
    // accent colour once the code has expired.
    expect(looksOf('Generar otro').backgroundColor).toBe(light.hairline);
  });

  it('counts the time down every second, and checks for the link every two seconds', async () => {
    const { back } = await renderPage();
    expect(back.count('survey_live_get')).toBe(1);
    // One second gone from 600 leaves 599, which is 9:59.
    await advance(1000);
    expect(screen.getByText('Vence en 9:59')).toBeOnTheScreen();
    // Now at 1999 ms, one short of the interval: the only check so far is the one made on opening.
    await advance(999);
    expect(back.count('survey_live_get')).toBe(1);
    // The clock reaches exactly 2000 ms, where the second check is due and the time left is 598
    // seconds.
    await advance(1);
    expect(back.count('survey_live_get')).toBe(2);
    expect(screen.getByText('Vence en 9:58')).toBeOnTheScreen();
    await advance(2000);
    expect(back.count('survey_live_get')).toBe(3);
  });

  // Seconds are rounded up and padded to two digits: 1200 ms is 1.2 seconds and reads 0:02, and 5
  // seconds read 0:05. Rounding up keeps a code that is still valid from reading 0:00.
  it.each([
    [90_000, 'Vence en 1:30'],
    [5_000, 'Vence en 0:05'],
    [1_200, 'Vence en 0:02'],
  ])('a code with %d ms left reads "%s"', async (ttlMs, text) => {
    const back = backOffice();
    back.state.ttlMs = ttlMs;
    await renderPage(back);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('turns an expired code faint and red, offers a new one plainly, and keeps watching', async () => {
    const back = backOffice();
    back.state.ttlMs = 3_000;
    const { nudgeLive } = await renderPage(back);
    // 3000 ms less 2000 leaves 1000, the last second, in which the code still counts as valid and
    // is drawn at full opacity.
    await advance(2_000);
    expect(screen.getByText('Vence en 0:01')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByTestId('pos-code').props.style).opacity).toBe(1);
    // The time left is now exactly 0, and that already counts as expired.
    await advance(1_000);
    expect(screen.getByText('Este código ya venció.')).toHaveStyle({ color: '#d12424' });
    expect(screen.queryByText('Esperando al Connector…')).toBeNull();
    expect(screen.queryByText(/^Vence en/)).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('pos-code').props.style).opacity).toBe(EXPIRED_CODE_OPACITY);
    expect(looksOf('Generar otro').backgroundColor).toBe(light.accent);

    // A Connector that links with it afterwards is still seen.
    back.state.linked = true;
    // The clock goes from 3 to 5 seconds, which takes in the check due at 4. Checks go on after
    // the expiry, at the same pace.
    await advance(2_000);
    // "¡Listo!" is the title for a link made while the page was watching. A link found on opening
    // reads "POS conectado".
    expect(screen.getByRole('heading', { name: '¡Listo!' })).toBeOnTheScreen();
    expect(
      screen.getByText('Conectado con CAJA-01. Cada compra que se marque en la caja aparece en esta tablet y, al pagar, la encuesta.'),
    ).toBeOnTheScreen();
    expect(nudgeLive).toHaveBeenCalledTimes(1);
    // Watching stops with the code view.
    const checks = back.count('survey_live_get');
    // Ten seconds would hold five more checks if the interval were still running.
    await advance(10_000);
    expect(back.count('survey_live_get')).toBe(checks);
  });

  it('ignores a check that fails while the code shows', async () => {
    const back = backOffice();
    const { nudgeLive } = await renderPage(back);
    // Set after the page has opened, so it hits a check made while watching. On the first check
    // the same error brings up the error view instead.
    back.state.liveFailure = new NetError();
    await advance(2_000);
    expect(codeShown()).toBe('K7QW2M');
    back.state.liveFailure = null;
    back.state.linked = true;
    // The failed check has not ended the watching: the next one runs on its usual beat and finds
    // the link.
    await advance(2_000);
    expect(screen.getByRole('heading', { name: '¡Listo!' })).toBeOnTheScreen();
    expect(nudgeLive).toHaveBeenCalledTimes(1);
  });

  it('shows an existing link as "POS conectado", naming the computer generically when it has no name', async () => {
    const back = backOffice();
    back.state.linked = true;
    back.state.computer = null;
    const { nudgeLive, onClose } = await renderPage(back);
    expect(screen.getByRole('heading', { name: 'POS conectado' })).toBeOnTheScreen();
    expect(screen.getByText(/^Conectado con la computadora de la caja\. /)).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByTestId('pos-linked-badge').props.style)).toMatchObject({ backgroundColor: '#10b981' });
    // No code is requested for a tablet that is already linked.
    expect(back.count('survey_connector_code')).toBe(0);
    // Nothing has changed on this page, so the feed has no reason to look again.
    expect(nudgeLive).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Listo' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('"Generar otro" reads "Generando…" and is off until the new code arrives', async () => {
    const back = backOffice();
    await renderPage(back);
    // The gate is put in place after the page has drawn its first code, so only the second request
    // is held back.
    const gate: Deferred<void> = deferred();
    back.state.codeAnswer = () => gate.promise.then(() => ({ code: 'NEW123', ttl_ms: 600_000 }));
    fireEvent.press(screen.getByRole('button', { name: 'Generar otro' }));
    expect(screen.getByRole('button', { name: 'Generando…' })).toBeDisabled();
    // A press on the disabled button must do nothing. The count of 2 below is the first code plus
    // one new request, and a press that got through would make it 3.
    fireEvent.press(screen.getByRole('button', { name: 'Generando…' }));
    await act(async () => gate.resolve());
    expect(back.count('survey_connector_code')).toBe(2);
    expect(codeShown()).toBe('NEW123');
    expect(screen.getByRole('button', { name: 'Generar otro' })).toBeEnabled();
  });

  it('after a failed first check, "Intentar de nuevo" makes a code rather than checking again', async () => {
    const back = backOffice();
    // Set before the page is drawn, so the very first check fails and there is no code to fall
    // back on.
    back.state.liveFailure = new NetError();
    const { onClose } = await renderPage(back);
    expect(screen.getByRole('alert')).toHaveTextContent('Sin internet. Revisa la conexión y vuelve a intentar.');
    // The live check would still fail at this point, so the page can only recover by asking for a
    // code directly. The single survey_live_get counted below proves that it did.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Intentar de nuevo' })));
    expect(back.count('survey_live_get')).toBe(1);
    expect(codeShown()).toBe('K7QW2M');
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows the back end’s refusal of a code, and "Cancelar" closes the sheet', async () => {
    const back = backOffice();
    // A refusal arrives as a normal answer with an error text. Nothing is thrown, and the page has
    // to recognise it and show that text.
    back.state.codeAnswer = () => ({ error: 'Almacor Survey está suspendido en esta empresa.' });
    const { onClose } = await renderPage(back);
    expect(screen.getByRole('alert')).toHaveTextContent('Almacor Survey está suspendido en esta empresa.');
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('unlinks with a red spinner meanwhile, nudges the feed and shows a new code', async () => {
    const back = backOffice();
    back.state.linked = true;
    const { nudgeLive } = await renderPage(back);
    // A text button, a finger high.
    expect(looksOf('Desvincular').minHeight).toBe(48);
    const gate: Deferred<void> = deferred();
    // The link is cleared only when the gate opens, so until then the page is in the middle of
    // unlinking.
    back.state.unlinkAnswer = () =>
      gate.promise.then(() => {
        back.state.linked = false;
        return { ok: true };
      });
    fireEvent.press(screen.getByRole('button', { name: 'Desvincular' }));
    // The button is still found by its name while it is busy, although the visible text has given
    // way to a spinner.
    expect(screen.getByRole('button', { name: 'Desvincular' })).toBeDisabled();
    expect(screen.queryByText('Desvincular')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#d12424');
    await act(async () => gate.resolve());
    expect(nudgeLive).toHaveBeenCalledTimes(1);
    // No code was requested while the tablet was linked, so the list is untouched and its first
    // code is the one shown.
    expect(codeShown()).toBe('K7QW2M');
    expect(screen.getByText('Vence en 10:00')).toBeOnTheScreen();
  });

  it('shows a refusal of the unlinking in the error view', async () => {
    const back = backOffice();
    back.state.linked = true;
    back.state.unlinkAnswer = () => ({ error: 'Esta tablet no está vinculada con Almacor.' });
    const { nudgeLive } = await renderPage(back);
    // Pressed inside an async act, so the refusal has been answered and drawn before the next
    // line.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Desvincular' })));
    expect(screen.getByRole('alert')).toHaveTextContent('Esta tablet no está vinculada con Almacor.');
    expect(screen.getByRole('button', { name: 'Intentar de nuevo' })).toBeEnabled();
    // The link still stands after a refusal, so the feed is not told of a change.
    expect(nudgeLive).not.toHaveBeenCalled();
  });

  it('stops its clocks when the page goes', async () => {
    const back = backOffice();
    const view = await renderPage(back);
    // Taking the page down has to clear both the countdown and the interval of the checks.
    view.unmount();
    // Time enough for five more checks, so a count that stays at 1, the check made on opening,
    // shows that the interval is gone.
    await advance(10_000);
    expect(back.count('survey_live_get')).toBe(1);
  });
});
