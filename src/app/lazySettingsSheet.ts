import { lazyComponent } from '../ui/lazyComponent';

/** The settings sheet, opened by staff now and then: a load of its own, apart from the kiosk's screens. */
export const lazySettingsSheet = lazyComponent(() => import('../settings/SettingsSheet').then((m) => m.SettingsSheet));
