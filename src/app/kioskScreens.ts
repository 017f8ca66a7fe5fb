import { lazyComponent } from '../ui/lazyComponent';

// The screens a tablet does not show before it is paired, and the settings sheet. Their code is
// fetched after the first screen of an unpaired tablet and alongside the stored pairing's read
// on a paired one (app/startUp.ts), so a start evaluates only what its first screen needs. The
// kiosk's screens are one load (kioskScreenSet.ts); the sheet, opened by staff now and then, another.
const screenSet = () => import('./kioskScreenSet').then((m) => m.kioskScreenSet);

const cart = lazyComponent(() => screenSet().then((set) => set.CartScreen));
const paid = lazyComponent(() => screenSet().then((set) => set.PaidScreen));
const welcome = lazyComponent(() => screenSet().then((set) => set.WelcomeScreen));
const surveyPhase = lazyComponent(() => screenSet().then((set) => set.SurveyPhase));
const topBar = lazyComponent(() => screenSet().then((set) => set.ThemedTopBar));
const settingsSheet = lazyComponent(() => import('../settings/SettingsSheet').then((m) => m.SettingsSheet));

export const CartScreen = cart.Component;
export const PaidScreen = paid.Component;
export const WelcomeScreen = welcome.Component;
export const SurveyPhase = surveyPhase.Component;
export const ThemedTopBar = topBar.Component;
export const SettingsSheet = settingsSheet.Component;

const live = [cart, paid, welcome, surveyPhase, topBar];

/** Fetches the screens of the kiosk's live view (not the sheet); resolves when they are in or the fetch failed. */
export function preloadLiveScreens(): Promise<void> {
  return Promise.all(live.map((lazy) => lazy.preload())).then(() => undefined);
}

/** Fetches every screen above; one that fails is fetched again when it is next drawn. */
export function preloadKioskScreens(): Promise<void> {
  return Promise.all([...live, settingsSheet].map((lazy) => lazy.preload())).then(() => undefined);
}
