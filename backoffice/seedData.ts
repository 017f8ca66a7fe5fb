// The demo company's data: its stores, registers and staff, and the kiosk's own built-in
// questions, rating and flow.
import { defaultQuestionsConfig } from '../src/core/records/questionsConfig';

export const DEMO_COMPANY = {
  name: 'Súper Demo',
  site: 'demo',
  headerColor: '#1f7a4d',
  logoFile: 'logo.png',
} as const;

/** Active stores with their registers, plus what the table reads must leave out. */
export const DEMO_STORES = [
  { name: 'Sucursal Centro', active: true, registers: [{ name: 'Caja 1', active: true }, { name: 'Caja 2', active: true }] },
  {
    name: 'Sucursal Norte',
    active: true,
    registers: [
      { name: 'Caja 1', active: true },
      { name: 'Caja 2', active: true },
      { name: 'Caja 3 (baja)', active: false },
    ],
  },
  { name: 'Sucursal Sur (cerrada)', active: false, registers: [{ name: 'Caja 1', active: true }] },
] as const;

export const DEMO_USERS = {
  /** May move and unlink the company's tablets. */
  manager: { username: 'encargado', email: 'encargado@demo.almacor.test', canManageDevices: true },
  /** May sign in, but is refused every change to a tablet. */
  cashier: { username: 'cajero', email: 'cajero@demo.almacor.test', canManageDevices: false },
} as const;

/** What a manager types on the tablet: the user name and the company's site as the domain. */
export function demoLogin(username: string): string {
  return `${username}@${DEMO_COMPANY.site}.almacor.mx`;
}

/**
 * The demo company's questions, rating and flow: the kiosk's own built-in set, taken from the
 * kiosk's code so the two never drift apart.
 */
export const DEMO_QUESTIONS = defaultQuestionsConfig();
