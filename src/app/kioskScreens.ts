import { lazyComponent } from '../ui/lazyComponent';

// The screens a tablet does not show before it is paired. Their code (with the back-end client
// library that the settings sheet's sign-in uses) is fetched after the first screen, so that a
// start evaluates only what the link screen needs.
const cart = lazyComponent(() => import('../live/cart/CartScreen').then((m) => m.CartScreen));
const paid = lazyComponent(() => import('../screens/PaidScreen').then((m) => m.PaidScreen));
const welcome = lazyComponent(() => import('../screens/WelcomeScreen').then((m) => m.WelcomeScreen));
const surveyPhase = lazyComponent(() => import('./SurveyPhase').then((m) => m.SurveyPhase));
const topBar = lazyComponent(() => import('../ui/ThemedTopBar').then((m) => m.ThemedTopBar));
const settingsSheet = lazyComponent(() => import('../settings/SettingsSheet').then((m) => m.SettingsSheet));

export const CartScreen = cart.Component;
export const PaidScreen = paid.Component;
export const WelcomeScreen = welcome.Component;
export const SurveyPhase = surveyPhase.Component;
export const ThemedTopBar = topBar.Component;
export const SettingsSheet = settingsSheet.Component;

/** Fetches every screen above; one that fails is fetched again when it is next drawn. */
export function preloadKioskScreens(): Promise<void> {
  return Promise.all([cart, paid, welcome, surveyPhase, topBar, settingsSheet].map((lazy) => lazy.preload())).then(
    () => undefined,
  );
}
