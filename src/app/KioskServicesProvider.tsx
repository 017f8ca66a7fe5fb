/*
 * Passes the kiosk's services down the React tree through a context and gives components a hook
 * that reads them back.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { KioskServices } from './createKioskServices';

/**
 * The null default lets the hook notice a missing provider and throw, instead of handing out null.
 */
const KioskServicesContext = createContext<KioskServices | null>(null);

export const USE_KIOSK_SERVICES_OUTSIDE_TEXT = 'useKioskServices debe usarse dentro de KioskServicesProvider';

/** Hands the services of the composition root to the kiosk's views. */
export function KioskServicesProvider({ services, children }: { services: KioskServices; children?: ReactNode }) {
  return <KioskServicesContext.Provider value={services}>{children}</KioskServicesContext.Provider>;
}

export function useKioskServices(): KioskServices {
  const services = useContext(KioskServicesContext);
  if (services === null) throw new Error(USE_KIOSK_SERVICES_OUTSIDE_TEXT);
  return services;
}
