// What staff, the cashier and the customer do at the kiosk during the long run, through the
// screen as a person would: pairing, linking the register, then sale after sale.
import type { Locator, Page } from '@playwright/test';

import type { PairingCode } from '../../backoffice/backofficeAdmin';
import type { AdminAccess } from '../../backoffice/remoteAdmin';
import type { RegisterSimulator } from '../../simulator/startRegisterSimulator';
import { money } from '../../src/core/money';
import { advanceClock } from './pageClock';
import { codeField, LINK_TITLE } from '../../testkit/browser/kioskPage';

/** What a customer does once the survey shows. */
export type Behaviour =
  /** Picks an option, presses "Siguiente", chooses a face. */
  | 'answer'
  /** Picks an option and leaves: the question moves on by itself, the rating times out. */
  | 'timeout'
  /** Touches nothing: the survey is abandoned and the kiosk returns to the live sale. */
  | 'walkAway'
  /** The cashier rings up the next sale while the first question shows. */
  | 'interrupted';

/** Whether a behaviour leaves a record in the back office. */
export const recordsSurvey = (behaviour: Behaviour): boolean => behaviour === 'answer' || behaviour === 'timeout';

/** A fixed mix, mostly customers who answer. Sale 0 answers, so a run of one sale still records. */
export function behaviourOf(sale: number): Behaviour {
  switch (sale % 20) {
    case 3:
    case 11:
      return 'timeout';
    case 7:
      return 'walkAway';
    case 15:
      return 'interrupted';
    default:
      return 'answer';
  }
}

const FACES = ['Buena', 'Regular', 'Mala'] as const;
const SHORT_WAIT_MS = 10_000;

export interface KioskScreens {
  readonly welcome: Locator;
  readonly paidTitle: Locator;
  readonly opinionButton: Locator;
  readonly questionArea: Locator;
  readonly firstOption: Locator;
  readonly next: Locator;
  readonly rating: Locator;
  readonly thanks: Locator;
  cartTotal(cents: number): Locator;
}

export function kioskScreens(page: Page): KioskScreens {
  const questionArea = page.getByTestId('question-area');
  return {
    welcome: page.getByText('¡Bienvenido!', { exact: true }),
    paidTitle: page.getByRole('heading', { name: '¡Gracias por tu compra!' }),
    opinionButton: page.getByRole('button', { name: 'Dar mi opinión' }),
    questionArea,
    firstOption: questionArea.locator('[role="checkbox"], [role="radio"]').first(),
    next: page.getByRole('button', { name: 'Siguiente' }),
    rating: page.getByRole('radiogroup'),
    thanks: page.getByRole('heading', { name: '¡Gracias por tu opinión!' }),
    cartTotal: (cents) => page.getByTestId('cart-total').filter({ hasText: money(cents) }),
  };
}

/** A fresh pairing code for the first open register of the first company. */
export async function pairingCode(admin: AdminAccess): Promise<PairingCode> {
  const [company] = await admin.listCompanies();
  if (!company) throw new Error('the back office has no company');
  for (const store of await admin.listStores(company.id)) {
    const register = store.registers.find((r) => r.active);
    if (store.active && register) return admin.createPairingCode(store.id, register.id);
  }
  throw new Error('the demo company has no open register');
}

/** Opens the kiosk and types a pairing code as staff would. */
export async function pairKioskAt(page: Page, url: string, admin: AdminAccess): Promise<void> {
  await page.goto(url);
  const title = page.getByRole('heading', { name: LINK_TITLE });
  await title.waitFor({ state: 'visible', timeout: 20_000 });
  const pairing = await pairingCode(admin);
  await codeField(page).click();
  await codeField(page).pressSequentially(pairing.code);
  await title.waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByRole('button', { name: 'Ajustes' }).waitFor({ state: 'visible', timeout: 20_000 });
}

/** Staff open "Conectar con POS" and type the code shown into the register. */
export async function connectRegister(page: Page, sim: RegisterSimulator): Promise<void> {
  await page.getByRole('button', { name: 'Ajustes' }).click();
  const sheet = page.getByTestId('settings-sheet');
  await sheet.getByRole('button', { name: 'Conectar con POS' }).click();
  await sheet.getByText(/^Vence en \d+:\d\d$/).waitFor({ state: 'visible', timeout: 20_000 });
  const code = await page.getByTestId('pos-code').getAttribute('aria-label');
  await sim.link(String(code));
  await sheet.getByRole('heading', { name: '¡Listo!' }).waitFor({ state: 'visible', timeout: 20_000 });
  await sheet.getByRole('button', { name: 'Listo', exact: true }).click();
  await sheet.waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByText('Directo (WiFi)').waitFor({ state: 'visible', timeout: 30_000 });
}

/** Real time spent in each step of the sales, in ms, summed over the run. */
export const stepTimes: Record<string, number> = {};
let stepStartedAt = 0;
const lap = (step: string): void => {
  const now = performance.now();
  if (stepStartedAt !== 0) stepTimes[step] = (stepTimes[step] ?? 0) + (now - stepStartedAt);
  stepStartedAt = now;
};

const visible = (locator: Locator) => () => locator.isVisible();

async function waitVisible(locator: Locator, what: string, sale: number, timeout = SHORT_WAIT_MS): Promise<void> {
  try {
    await locator.waitFor({ state: 'visible', timeout });
  } catch {
    throw new Error(`sale ${sale}: ${what} did not show within ${timeout} ms`);
  }
}

/**
 * A finger on the element's centre: pointer down and up where it is drawn. Waits for it to
 * show but skips the click's stability rounds (two real animation frames per click), as the
 * caller has already moved the page clock past the screen's entry animation.
 */
async function tap(page: Page, locator: Locator, what: string, sale: number): Promise<void> {
  await waitVisible(locator, what, sale);
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`sale ${sale}: ${what} has no box to tap`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Advances the page clock until `locator` shows, within `pageMs` of page time. */
async function advanceUntil(page: Page, locator: Locator, pageMs: number, what: string, sale: number): Promise<void> {
  if (!(await advanceClock(page, pageMs, visible(locator)))) {
    throw new Error(`sale ${sale}: ${what} did not show within ${pageMs} ms of page time`);
  }
}

/** The lines of one sale: two to four, counted and weighed, varying with the sale number. */
function ringUp(sim: RegisterSimulator, sale: number): number {
  const products = ['leche', 'pan', 'huevo', 'refresco', 'manzana', 'queso', 'jamon'];
  const lines = 2 + (sale % 3);
  let state = sim.state();
  for (let line = 0; line < lines; line += 1) {
    const product = products[(sale * 3 + line * 5) % products.length] ?? 'leche';
    const weighed = product === 'manzana' || product === 'queso' || product === 'jamon';
    state = sim.addItem(product, weighed ? 0.25 * (1 + ((sale + line) % 6)) : 1 + ((sale + line) % 3));
  }
  return state.total_cents;
}

export interface SaleOutcome {
  readonly ticketRef: string;
  readonly behaviour: Behaviour;
  /** The kiosk is back on the welcome screen (not the case after an interrupted survey). */
  readonly atWelcome: boolean;
}

/**
 * One sale from the first line to the kiosk's return to the live sale: the cart mirrors it, it
 * is paid, the paid screen hands over to the survey (by its button or its own timer), and the
 * customer behaves as told. Clock-driven waits (paid hand-over, idle advance, rating time-out,
 * abandonment, thanks time) are fast-forwarded.
 */
export async function runSale(page: Page, screens: KioskScreens, sim: RegisterSimulator, sale: number): Promise<SaleOutcome> {
  const behaviour = behaviourOf(sale);
  const ticketRef = `LR-${String(sale + 1).padStart(5, '0')}`;

  lap('between sales');
  const total = ringUp(sim, sale);
  await waitVisible(screens.cartTotal(total), `the cart with ${money(total)}`, sale);
  lap('cart');
  sim.pay(ticketRef);
  await waitVisible(screens.paidTitle, 'the paid screen', sale);
  lap('paid screen');
  if (sale % 2 === 0) {
    // Let the entry settle, then the customer asks for the survey.
    await advanceClock(page, 600, undefined, 600);
    await tap(page, screens.opinionButton, 'the "Dar mi opinión" button', sale);
  } else {
    await advanceUntil(page, screens.questionArea, 4_000, 'the survey after the paid time', sale);
  }
  await waitVisible(screens.questionArea, 'the first question', sale);
  // The question's entry animation runs on the page clock.
  await advanceClock(page, 500, undefined, 500);
  lap('to the survey');

  switch (behaviour) {
    case 'answer': {
      // Every question of the window: one option, then "Siguiente".
      for (let question = 0; !(await screens.rating.isVisible()); question += 1) {
        if (question >= 10) throw new Error(`sale ${sale}: no rating after ${question} questions`);
        await tap(page, screens.firstOption, 'an option', sale);
        await tap(page, screens.next, 'the "Siguiente" button', sale);
        await advanceClock(page, 500, visible(screens.rating), 500);
      }
      // The faces' entry animation runs on the page clock.
      await advanceClock(page, 500, undefined, 500);
      await tap(page, screens.rating.getByRole('radio', { name: FACES[sale % FACES.length] }), 'a face', sale);
      await waitVisible(screens.thanks, 'the thanks screen', sale);
      lap('answering');
      break;
    }
    case 'timeout':
      await tap(page, screens.firstOption, 'an option', sale);
      // The question moves on by itself, then the rating runs out: the thanks screen.
      await advanceUntil(page, screens.thanks, 60_000, 'the thanks screen after the time-outs', sale);
      lap('time-outs');
      break;
    case 'walkAway':
      await advanceUntil(page, screens.welcome, 45_000, 'the welcome screen after the abandonment', sale);
      lap('abandonment');
      return { ticketRef, behaviour, atWelcome: true };
    case 'interrupted':
      return { ticketRef, behaviour, atWelcome: false };
  }
  await advanceUntil(page, screens.welcome, 8_000, 'the welcome screen after the thanks time', sale);
  lap('thanks time');
  return { ticketRef, behaviour, atWelcome: true };
}
