import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { testKioskServices } from '@testkit/app/testKioskServices';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { createListeners } from '../core/createListeners';
import type { LiveFeed } from '../live/createLiveFeed';
import { LINK_TEXTS } from '../device/linkCopy';
import { INITIAL_LIVE_FEED_STATE, type LiveFeedState, type LiveState } from '../live/liveState';
import { useActivity } from '../ui/ActivityProvider';
import { KioskScreen } from './KioskScreen';
import { KioskServicesProvider } from './KioskServicesProvider';
import type { SurveyMachine, SurveyView } from './surveyMachine';

// Which screen the main area commits, render by render. The screens themselves are tested on
// their own; here each stand-in notes that it was put on screen (a layout effect runs for every
// commit, before the browser could paint), so a screen shown for a single frame is caught.

const mockShown: string[] = [];

function MockShown({ name }: { name: string }) {
  // There is no dependency list, so the effect runs on each commit and not only on mount;
  // screensShown folds the repeats.
  useLayoutEffect(() => {
    mockShown.push(name);
  });
  return <Text>{name}</Text>;
}

/** The survey's stand-in: its phase, a tap on the first option, and an input that a touchable reports. */
function MockSurvey({ view, machine }: { view: SurveyView; machine: SurveyMachine }) {
  // PairedKiosk gives ActivityProvider the machine's touch, so "informar" stands for a control
  // that reports input by itself.
  const activity = useActivity();
  return (
    <>
      <MockShown name={`survey:${view.phase}`} />
      <Pressable accessibilityRole="button" onPress={() => machine.toggleOption(view.currentQuestion?.options[0] ?? '')}>
        <Text>elegir</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={activity}>
        <Text>informar</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={machine.nextStep}>
        <Text>siguiente</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => machine.submitSurvey('good')}>
        <Text>cara</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={machine.thanksDone}>
        <Text>fin</Text>
      </Pressable>
    </>
  );
}

/** A screen's stand-in: its name on screen, and a "listo" button when the screen can end itself. */
function mockScreenOf(name: string) {
  // The mock factories call this while the file's imports are still loading, so react-native is
  // required here instead of relying on the import above.
  const { Pressable: Press, Text: Label } = jest.requireActual<typeof import('react-native')>('react-native');
  return function StandIn({ onDone }: { onDone?: () => void }) {
    return (
      <>
        <MockShown name={name} />
        {onDone ? (
          <Press accessibilityRole="button" onPress={onDone}>
            <Label>listo</Label>
          </Press>
        ) : null}
      </>
    );
  };
}

jest.mock('../live/cart/CartScreen', () => ({ CartScreen: mockScreenOf('cart') }));
jest.mock('../screens/PaidScreen', () => ({ PaidScreen: mockScreenOf('paid') }));
jest.mock('../screens/WelcomeScreen', () => ({ WelcomeScreen: mockScreenOf('welcome') }));
// Jest hoists this call above the imports, and the factory reads MockSurvey as soon as it runs.
// That works because a function declaration is hoisted too; a const would not be set yet. The
// "mock" prefix is what lets a factory refer to a name outside itself.
jest.mock('./SurveyPhase', () => ({ SurveyPhase: MockSurvey }));
jest.mock('../ui/ThemedTopBar', () => ({ ThemedTopBar: () => null }));
jest.mock('./lazySettingsSheet', () => ({ lazySettingsSheet: { Component: () => null, preload: () => Promise.resolve() } }));
// The paired kiosk itself, as it is, drawn at once rather than fetched.
jest.mock('./kioskScreens', () => ({
  PairedKiosk: jest.requireActual<typeof import('./PairedKiosk')>('./PairedKiosk').PairedKiosk,
  preloadKioskScreens: () => Promise.resolve(),
  preloadLiveScreens: () => Promise.resolve(),
}));

const mockPlace = { id: 'd1', store: { id: 's1', name: 'Centro' }, register: { id: 'r1', name: 'Caja 1' } };
/** The device state the screen reads; a test changes it as the device holder would. */
const mockDevice = (() => {
  const paired = { status: 'paired', device: mockPlace, token: 'tok-1' };
  let value: { status: string; device: typeof mockPlace | null; token: string | null } = paired;
  const listeners = new Set<() => void>();
  return {
    paired,
    // Returns the same object until the next set. useSyncExternalStore compares snapshots by
    // identity, so building a new object here would make it render without end.
    get: () => value,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: typeof value) {
      // The value changes before the listeners run, because they read it back through get.
      value = next;
      for (const listener of listeners) listener();
    },
  };
})();
jest.mock('../device/DeviceProvider', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  // Created once, so the actions keep their identity from render to render. pairWithCode never
  // settles, which leaves a pairing attempt pending.
  const actions = { pairWithCode: () => new Promise(() => undefined), linked: async () => undefined, refresh: async () => undefined };
  return {
    // mockDevice is read inside the hook, at render time, when its const has been set; the factory
    // body itself may run before that.
    useDevice: () => ({ ...useSyncExternalStore(mockDevice.subscribe, mockDevice.get), ...actions }),
    useDeviceActions: () => actions,
  };
});

/** A feed whose value the test publishes, as the live sale feed would. */
function scriptedFeed(): LiveFeed & { publish(patch: Partial<LiveFeedState>): void } {
  let value: LiveFeedState = INITIAL_LIVE_FEED_STATE;
  const listeners = createListeners();
  return {
    getState: () => value,
    subscribe: listeners.subscribe,
    // Ignores the token, so the feed stays linked while a suspension takes the token away;
    // renderKiosk spies on this method to see the calls.
    setToken: () => undefined,
    stop: () => undefined,
    nudge: () => undefined,
    lanLink: () => null,
    publish(patch) {
      // Merges into a new object, so a comparison by identity sees the change and fields outside
      // the patch stay: after { linked: true }, publishing only a state leaves the feed linked.
      value = { ...value, ...patch };
      listeners.notify();
    },
  };
}

let seq = 0;
function sale(status: string, patch: Partial<LiveState> = {}): LiveState {
  // The counter is shared by all tests and is at least 1 here, so receivedAt lies ahead of the
  // clock: a sale built in the same millisecond as the link still counts as later.
  seq += 1;
  // The amounts agree: 2 × 1445 = 2890 cents. The patch is spread last, so a test can override any
  // field, receivedAt included.
  return {
    seq,
    status,
    items: [{ name: 'Leche', qty: 2, price_cents: 1445, amount_cents: 2890 }],
    total_cents: 2890,
    ticket_ref: null,
    items_complete: true,
    age_ms: 0,
    // Taken in after the link came (the controller compares the two).
    receivedAt: Date.now() + seq,
    ...patch,
  };
}

function renderKiosk({ noPairingStored = false } = {}) {
  const services = testKioskServices();
  // Both spies are in place before render, because the first effects already use these methods.
  // The services are copied shallowly below, so the screen gets this same outbox object.
  const flush = jest.spyOn(services.outbox, 'flushOutbox').mockResolvedValue(undefined);
  const feed = scriptedFeed();
  const setToken = jest.spyOn(feed, 'setToken');
  render(
    <TestThemeProvider>
      <KioskServicesProvider services={{ ...services, liveFeed: feed }}>
        <KioskScreen noPairingStored={noPairingStored} />
      </KioskServicesProvider>
    </TestThemeProvider>,
  );
  return { services, feed, flush, setToken };
}

/** The screens committed since the last look, a screen drawn again in a row counted once. */
function screensShown(): string[] {
  // Only neighbours are compared: question, question, welcome gives question, welcome, while a
  // screen that comes back after another one is listed again.
  const seen = mockShown.filter((name, i) => name !== mockShown[i - 1]);
  mockShown.length = 0;
  return seen;
}

describe('KioskScreen', () => {
  beforeEach(() => {
    mockShown.length = 0;
    // The device state lives at module level, so the status left by the test before has to be
    // replaced ahead of each render.
    mockDevice.set(mockDevice.paired);
  });

  it('goes from the cart straight to the paid screen, never by way of the welcome screen', async () => {
    const { feed } = renderKiosk();
    await act(async () => feed.publish({ linked: true, transport: 'lan', state: null }));
    await act(async () => feed.publish({ state: sale('selling') }));
    expect(screensShown().at(-1)).toBe('cart');
    await act(async () => feed.publish({ state: sale('paid', { ticket_ref: 'T-1' }) }));
    // The look above emptied the log at the cart, so a single frame of the welcome screen would
    // show here as ['welcome', 'paid'].
    expect(screensShown()).toEqual(['paid']);
    expect(screen.getByText('paid')).toBeOnTheScreen();
  });

  it('goes from the thanks straight back to the welcome screen, never by way of the restarted survey', async () => {
    const { feed } = renderKiosk();
    await act(async () => feed.publish({ linked: true, transport: 'lan', state: null }));
    expect(screensShown()).toEqual(['survey:question', 'welcome']); // unlinked at first, then linked
    await act(async () => feed.publish({ state: sale('paid', { ticket_ref: 'T-2' }) }));
    fireEvent.press(screen.getByRole('button', { name: 'listo' }));
    fireEvent.press(screen.getByRole('button', { name: 'elegir' }));
    fireEvent.press(screen.getByRole('button', { name: 'siguiente' }));
    fireEvent.press(screen.getByRole('button', { name: 'cara' }));
    // This test's outbox has no database: the failed store shows the thanks at once.
    await act(async () => undefined);
    expect(screensShown()).toEqual(['paid', 'survey:question', 'survey:rating', 'survey:thanks']);
    fireEvent.press(screen.getByRole('button', { name: 'fin' }));
    // Ending the thanks both restarts the survey and returns to the live mode. If the two reached
    // the screen separately, 'survey:question' would come before 'welcome'.
    expect(screensShown()).toEqual(['welcome']);
  });

  it('a POS linked while its last sale stands paid brings the welcome screen, not a thanks for that sale', async () => {
    const { feed } = renderKiosk();
    // Unlinked: the kiosk runs surveys one after another.
    await act(async () => undefined);
    expect(screensShown().at(-1)).toBe('survey:question');
    // The link and the paid sale arrive in one publish, and receivedAt drops the offset that
    // sale() adds, so the sale is no later than the link and is not taken as a new payment.
    await act(async () => feed.publish({ linked: true, transport: 'lan', state: sale('paid', { ticket_ref: 'T-OLD', receivedAt: Date.now() }) }));
    expect(screensShown()).toEqual(['welcome']);
  });

  describe('the link screen in between', () => {
    // The two states reach the link screen by different branches of PairedKiosk: this one because
    // the status is not paired, noPlace because a paired tablet has no store or register.
    const suspended = { status: 'suspended', device: mockPlace, token: null };
    const noPlace = { status: 'paired', device: null, token: 'tok-1' };

    it.each([
      ['suspended', suspended, LINK_TEXTS.suspended.title],
      ['paired without a store or register', noPlace, LINK_TEXTS['no-place'].title],
    ])('keeps the survey someone is in the middle of while the tablet is %s', async (_label, interlude, title) => {
      renderKiosk();
      await act(async () => undefined);
      fireEvent.press(screen.getByRole('button', { name: 'elegir' }));
      fireEvent.press(screen.getByRole('button', { name: 'siguiente' }));
      expect(screensShown().at(-1)).toBe('survey:rating');
      await act(async () => mockDevice.set(interlude));
      expect(screen.getByText(title)).toBeOnTheScreen();
      await act(async () => mockDevice.set(mockDevice.paired));
      // The survey's view was unmounted meanwhile, but its machine lives in PairedKiosk, which
      // stayed mounted. A rebuilt machine would begin again at 'survey:question'.
      expect(screensShown()).toEqual(['survey:rating']);
    });

    it('keeps the paid ticket on screen across a suspension, without showing it again', async () => {
      const { feed } = renderKiosk();
      await act(async () => feed.publish({ linked: true, transport: 'lan', state: null }));
      await act(async () => feed.publish({ state: sale('paid', { ticket_ref: 'T-3' }) }));
      expect(screensShown().at(-1)).toBe('paid');
      await act(async () => mockDevice.set(suspended));
      await act(async () => mockDevice.set(mockDevice.paired));
      expect(screensShown()).toEqual(['paid']);
      // The ticket's mode survived the suspension as well: its button still leads on to the
      // survey.
      fireEvent.press(screen.getByRole('button', { name: 'listo' }));
      expect(screensShown()).toEqual(['survey:question']);
    });

    it('a tablet not yet paired shows the link screen without a feed, and runs the kiosk from its pairing on', async () => {
      // Set before the render, so KioskScreen starts with pairedBefore false and does not mount
      // PairedKiosk, the part that connects the feed. That is why setToken has no calls until the
      // pairing.
      mockDevice.set({ status: 'unpaired', device: null, token: null });
      const { setToken } = renderKiosk();
      await act(async () => undefined);
      expect(screen.getByText(LINK_TEXTS.unpaired.title)).toBeOnTheScreen();
      expect(setToken).not.toHaveBeenCalled();
      await act(async () => mockDevice.set(mockDevice.paired));
      expect(screensShown()).toEqual(['survey:question']);
      expect(setToken).toHaveBeenLastCalledWith('tok-1');
    });

    it('with no pairing stored, shows the link screen while the status is read, and keeps it (and what was typed) after', async () => {
      mockDevice.set({ status: 'checking', device: null, token: null });
      renderKiosk({ noPairingStored: true });
      expect(screen.getByText(LINK_TEXTS.unpaired.title)).toBeOnTheScreen();
      fireEvent.changeText(screen.getByLabelText('Código de vinculación'), 'AB1');
      // Both statuses return a LinkScreen at the same place in the tree, so React keeps the
      // instance and the typed text with it. A wrapper around just one of them would lose the
      // input.
      await act(async () => mockDevice.set({ status: 'unpaired', device: null, token: null }));
      expect(screen.getByLabelText('Código de vinculación').props.value).toBe('AB1');
      // Without that knowledge the screen waits for the status.
      act(() => mockDevice.set({ status: 'checking', device: null, token: null }));
      screen.unmount();
      renderKiosk();
      expect(screen.queryByText(LINK_TEXTS.unpaired.title)).toBeNull();
    });

    it.each([
      ['unpaired', { status: 'unpaired', device: null, token: null }],
      ['suspended', suspended],
      ['paired without a place', noPlace],
    ])('sends the outbox on the link screen too (%s): at start and at every change of status', async (_label, first) => {
      // Without a place, the link screen is drawn by PairedKiosk; in the other two cases
      // KioskScreen draws it directly. The counts are the same because the send schedule belongs
      // to KioskScreen and is updated when the status changes.
      mockDevice.set(first);
      const { flush } = renderKiosk();
      await act(async () => undefined);
      expect(flush).toHaveBeenCalledTimes(1);
      await act(async () => mockDevice.set({ status: 'revoked', device: null, token: null }));
      expect(flush).toHaveBeenCalledTimes(2);
      await act(async () => mockDevice.set(mockDevice.paired));
      expect(flush).toHaveBeenCalledTimes(3);
    });
  });

  describe('activity', () => {
    // The fake clock has to be in place before the render, or the survey's idle timer would run on
    // the real one.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /** An unlinked kiosk's survey with the first option chosen at 0 s (idle advance after 5 s). */
    async function chosen() {
      const context = renderKiosk();
      await act(async () => undefined);
      fireEvent.press(screen.getByRole('button', { name: 'elegir' }));
      return context;
    }

    it.each<[string, (context: Awaited<ReturnType<typeof chosen>>) => void]>([
      ['a key or a focus change anywhere in the window', ({ services }) => services.platform.inputActivity.input()],
      ['an input that a touchable reports', () => fireEvent.press(screen.getByRole('button', { name: 'informar' }))],
    ])('%s at 3 s postpones the idle advance to 8 s', async (_label, input) => {
      const context = await chosen();
      act(() => jest.advanceTimersByTime(3000));
      act(() => input(context));
      // The tap at 0 s sets the advance for 5 s and the input at 3 s moves it to 8 s. At 3 + 4.5 =
      // 7.5 s the question still stands, and one second later, at 8.5 s, the rating has come.
      act(() => jest.advanceTimersByTime(4500));
      expect(mockShown.at(-1)).toBe('survey:question');
      act(() => jest.advanceTimersByTime(1000));
      expect(mockShown.at(-1)).toBe('survey:rating');
    });

    it('with a screen reader on, the question waits for the person', async () => {
      const { services } = await chosen();
      act(() => services.platform.assistiveTech.set(true));
      // Twelve times the 5 s idle limit passes without an advance, since the assisted flag reaches
      // the machine through its inputs. Once it is off, 5.5 s is enough.
      act(() => jest.advanceTimersByTime(60_000));
      expect(mockShown.at(-1)).toBe('survey:question');
      act(() => services.platform.assistiveTech.set(false));
      act(() => jest.advanceTimersByTime(5500));
      expect(mockShown.at(-1)).toBe('survey:rating');
    });
  });
});
