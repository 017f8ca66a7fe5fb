import { lazyComponent } from '../ui/lazyComponent';
import { lazySettingsSheet } from './lazySettingsSheet';
import { StartSpinner } from './StartSpinner';

// What a tablet does not show before it is paired: the paired kiosk with its screens (cart,
// paid, welcome, survey, header), one load, and the settings sheet, another. Their code is
// fetched after the first screen of an unpaired tablet, and alongside the stored pairing's read
// on a paired one (app/createStartUp.ts), so a start evaluates only what its first screen needs.
// A tablet paired before its code has arrived (the web build's chunk, its fetch failed) shows
// the start's spinner until it does.
const pairedKiosk = lazyComponent(() => import('./PairedKiosk').then((m) => m.PairedKiosk), StartSpinner);

export const PairedKiosk = pairedKiosk.Component;

/** Fetches the paired kiosk and its screens (not the sheet); resolves when they are in or the fetch failed. */
export function preloadLiveScreens(): Promise<void> {
  return pairedKiosk.preload();
}

/** Fetches the paired kiosk and the sheet; one that fails is fetched again when it is next drawn. */
export function preloadKioskScreens(): Promise<void> {
  return Promise.all([pairedKiosk.preload(), lazySettingsSheet.preload()]).then(() => undefined);
}
