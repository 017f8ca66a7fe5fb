import type { Page, TestInfo } from '@playwright/test';

import { DEMO_USERS, demoLogin } from '../backoffice/seedData';
import { DEFAULT_SETTINGS } from '../backoffice/settings';
import { startRegisterSimulator, type RegisterSimulator } from '../simulator/startRegisterSimulator';
import { themeColors } from '../src/ui/palettes';
import { GHOST_TAP_MS } from '../src/ui/ScreenSettle';
import { codeField, FIRST_QUESTION, holdTime, motionsEnded } from '../testkit/browser/kioskPage';
import { axeScan, blocking, keepRealTimers, type AxeViolation } from './axeScan';
import { E2E_BACKOFFICE } from '../tools/e2eBuilds.mjs';
import { CONFIGURED_URL, connectRegister, lookAtScreen, pairKiosk, UNCONFIGURED_URL } from './kioskSteps';
import { expect, test } from './onlineTest';

// Every screen of the kiosk, light and dark, through axe-core (WCAG 2.0 and 2.1, A and AA):
// nothing serious or critical may be left, and nothing to touch under 48 × 48. The walk also
// checks what a screen reader hears when the screen changes by itself (the focused heading, and
// from the live region only what the heading does not say), and that the keyboard reaches and
// works what a finger does.

const MANAGER = demoLogin(DEMO_USERS.manager.username);
/** The demo store's header colour, which becomes the accent. */
const DEMO_ACCENT = '#1f7a4d';
const MIN_TOUCH = 48;
const PASSWORD = DEFAULT_SETTINGS.demoPassword;

let register: RegisterSimulator | null = null;
test.afterEach(async () => {
  await register?.stop();
  register = null;
});

test.use({ viewport: { width: 1280, height: 800 } });

/** Everything on screen that a finger presses, smaller than 48 × 48: its name and size. */
function smallTouchables(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('[role="button"], [role="radio"], [role="checkbox"], button')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Half a unit for the browser's rounding of scaled sizes.
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        small.push(`${element.getAttribute('aria-label') ?? element.textContent?.trim()}: ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, MIN_TOUCH);
}

/** One axe pass per screen; the table goes to the report, the test fails on anything blocking. */
function axeTable(page: Page, testInfo: TestInfo) {
  const rows: { screen: string; violations: AxeViolation[] }[] = [];
  const check = async (screen: string) => {
    const violations = await axeScan(page);
    rows.push({ screen, violations });
    expect.soft(blocking(violations), `${screen}: serious or critical axe violations`).toEqual([]);
    expect.soft(await smallTouchables(page), `${screen}: touchables under ${MIN_TOUCH} × ${MIN_TOUCH}`).toEqual([]);
  };
  return {
    async scan(screen: string): Promise<void> {
      // Entry fades and springs are over, so colours are read as a person sees them.
      await page.waitForTimeout(500);
      await motionsEnded(page);
      await check(screen);
    },
    async held(screen: string): Promise<void> {
      // The clock is paused: the page's timers move only with it; its motions run on their own.
      await page.clock.runFor(600);
      await motionsEnded(page);
      await check(screen);
    },
    async report(): Promise<void> {
      const lines = rows.map(
        ({ screen, violations }) =>
          `${screen.padEnd(24)} ${violations.length === 0 ? '—' : violations.map((v) => `${v.id}(${v.impact}) ×${v.nodes.length}`).join(', ')}`,
      );
      await testInfo.attach('axe', { body: JSON.stringify(rows, null, 2), contentType: 'application/json' });
      console.log(`axe, ${testInfo.title}\n${lines.join('\n')}`);
    },
  };
}

interface AxNode {
  readonly nodeId: string;
  readonly role?: { readonly value?: unknown };
  readonly name?: { readonly value?: unknown };
  readonly properties?: readonly { readonly name: string; readonly value?: { readonly value?: unknown } }[];
  readonly childIds?: readonly string[];
}

/**
 * What the page's polite live regions hold, as Chromium's accessibility tree gives it to a
 * screen reader (the kiosk's region sits in a closed shadow root, out of reach of page queries).
 */
async function politeText(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const texts = new Set<string>();
    const collect = (node: AxNode): void => {
      if (node.role?.value === 'StaticText' && typeof node.name?.value === 'string') texts.add(node.name.value);
      for (const id of node.childIds ?? []) {
        const child = byId.get(id);
        if (child) collect(child);
      }
    };
    for (const node of nodes) {
      if (node.properties?.some((p) => p.name === 'live' && p.value?.value === 'polite')) collect(node);
    }
    return [...texts].join(' | ');
  } finally {
    await cdp.detach();
  }
}


const sheet = (page: Page) => page.getByTestId('settings-sheet');

for (const scheme of ['light', 'dark'] as const) {
  test.describe(scheme, () => {
    test.use({ colorScheme: scheme });

    test(`customer screens (${scheme})`, async ({ page }, testInfo) => {
      test.setTimeout(120_000);
      const axe = axeTable(page, testInfo);
      await keepRealTimers(page);
      await page.clock.install();
      await page.clock.resume();
      register = await startRegisterSimulator({ backofficeUrl: E2E_BACKOFFICE.url, anonKey: E2E_BACKOFFICE.anonKey, heartbeatEveryMs: 1000 });

      await page.goto(CONFIGURED_URL);
      await expect(page.getByRole('heading', { name: 'Vincula este dispositivo' })).toBeVisible({ timeout: 15_000 });
      await axe.scan('link');
      await codeField(page).click();
      await codeField(page).pressSequentially('ZZZZZZ');
      await expect(page.getByRole('alert')).toBeVisible({ timeout: 15_000 });
      await axe.scan('link, code refused');
      await codeField(page).fill('');

      await pairKiosk(page);
      await expect(page.getByRole('heading', { name: FIRST_QUESTION })).toBeVisible();
      // Read in Spanish, starting at the question.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
      await expect(page.getByRole('heading', { name: FIRST_QUESTION })).toBeFocused();
      expect.soft(await politeText(page), 'the survey\'s start is said by its focused heading alone').not.toContain(FIRST_QUESTION);
      await axe.scan('question');
      await holdTime(page);
      // The shopper sees the question before touching it; its first moments let a press go by.
      await page.clock.runFor(GHOST_TAP_MS);
      await page.getByRole('checkbox').first().click();
      await axe.held('question, one chosen');
      await page.getByRole('button', { name: 'Siguiente' }).click();
      await expect(page.getByRole('radiogroup')).toBeVisible();
      await axe.held('rating');
      await page.getByRole('radiogroup').getByRole('radio').first().click();
      await expect(page.getByRole('heading', { name: '¡Gracias por tu opinión!' })).toBeVisible();
      await axe.held('thanks');
      await expect(page.getByRole('heading', { name: '¡Gracias por tu opinión!' })).toBeFocused();
      expect.soft(await politeText(page), 'the thanks screen adds its line').toContain('tu opinión nos ayuda a mejorar.');
      expect.soft(await politeText(page), 'the thanks title is said once, at the heading').not.toContain('¡Gracias por tu opinión!');
      await page.clock.resume();

      // Staff link the register; the sheet's Connect POS pages on the way.
      await page.getByRole('button', { name: 'Ajustes' }).click();
      await expect(sheet(page).getByRole('heading', { name: 'Ajustes' })).toBeVisible();
      await axe.scan('settings menu');
      await sheet(page).getByRole('button', { name: 'Cerrar ajustes' }).click();
      await connectRegister(page, register);
      await expect(page.getByText('¡Bienvenido!')).toBeVisible({ timeout: 20_000 });
      await axe.scan('welcome');
      await expect(page.getByRole('heading', { name: '¡Bienvenido!' })).toBeFocused();
      expect.soft(await politeText(page), 'the way back to the sale adds its message').toContain('Aquí verás tu compra');
      expect.soft(await politeText(page), 'the welcome is said once, at the heading').not.toContain('¡Bienvenido!');

      register.addItem('leche', 2);
      register.addItem('manzana', 1.25);
      await expect(page.getByText('Manzana roja').first()).toBeVisible({ timeout: 5_000 });
      await axe.scan('cart');
      await expect.poll(() => politeText(page), { message: 'the cart says its newest line and total', timeout: 10_000 }).toContain('Manzana roja');

      await holdTime(page);
      register.pay('T-A11Y');
      await expect(page.getByText('¡Gracias por tu compra!')).toBeVisible({ timeout: 5_000 });
      await axe.held('paid');
      await expect(page.getByRole('heading', { name: '¡Gracias por tu compra!' })).toBeFocused();
      expect.soft(await politeText(page), 'the paid screen adds its total').toMatch(/Total: \$[\d.,]+\. En un momento te pedimos tu opinión\./);
      expect.soft(await politeText(page), 'the paid thanks is said once, at the heading').not.toContain('¡Gracias por tu compra!');
      await page.clock.resume();
      // The survey for the ticket, from the next question of the rotation.
      await expect(page.getByRole('button', { name: 'Siguiente' })).toBeVisible({ timeout: 10_000 });
      await axe.report();
    });

    test(`staff screens (${scheme})`, async ({ page }, testInfo) => {
      test.setTimeout(90_000);
      const axe = axeTable(page, testInfo);
      await pairKiosk(page);
      await page.getByRole('button', { name: 'Ajustes' }).click();
      await sheet(page).getByRole('button', { name: 'Conectar con POS' }).click();
      await expect(sheet(page).getByText(/^Vence en \d+:\d\d$/)).toBeVisible({ timeout: 15_000 });
      await axe.scan('connect POS, code');
      await sheet(page).getByRole('button', { name: 'Volver' }).click();

      await sheet(page).getByRole('button', { name: 'Cambiar caja' }).click();
      await expect(sheet(page).getByRole('heading', { name: 'Autoriza un encargado' })).toBeVisible();
      await axe.scan('manager sign-in');
      await sheet(page).getByLabel('Usuario').fill(MANAGER);
      await sheet(page).getByLabel('Contraseña').fill('no-es-esta');
      await sheet(page).getByRole('button', { name: 'Continuar' }).click();
      await expect(sheet(page).getByRole('alert')).toBeVisible({ timeout: 15_000 });
      await axe.scan('sign-in refused');
      await sheet(page).getByLabel('Contraseña').fill(PASSWORD);
      await sheet(page).getByRole('button', { name: 'Continuar' }).click();
      await expect(sheet(page).getByRole('heading', { name: 'Cambiar caja' })).toBeVisible({ timeout: 15_000 });
      await expect(sheet(page).getByRole('radio').first()).toBeVisible({ timeout: 15_000 });
      await axe.scan('change register');

      await sheet(page).getByRole('button', { name: 'Volver' }).click();
      await sheet(page).getByRole('button', { name: 'Cerrar sesión' }).click();
      await sheet(page).getByLabel('Usuario').fill(MANAGER);
      await sheet(page).getByLabel('Contraseña').fill(PASSWORD);
      await sheet(page).getByRole('button', { name: 'Continuar' }).click();
      await expect(sheet(page).getByRole('button', { name: 'Cerrar sesión de esta tablet' })).toBeVisible({ timeout: 15_000 });
      await axe.scan('unlink tablet');
      await axe.report();
    });

    test(`the keyboard reaches, names and works what a finger does (${scheme})`, async ({ page }) => {
      await pairKiosk(page);
      await expect(page.getByRole('heading', { name: FIRST_QUESTION })).toBeFocused();
      // The ring follows the store's colour, which comes with the kiosk configuration: the walk
      // waits until the header wears it.
      const [hr, hg, hb] = [1, 3, 5].map((i) => Number.parseInt(DEMO_ACCENT.slice(i, i + 2), 16));
      await expect
        .poll(() => page.getByRole('button', { name: 'Ajustes' }).evaluate((button) => {
          for (let node: Element | null = button; node; node = node.parentElement) {
            const colour = getComputedStyle(node).backgroundColor;
            if (colour !== 'rgba(0, 0, 0, 0)' && node.getBoundingClientRect().width > window.innerWidth / 2) return colour;
          }
          return null;
        }))
        .toBe(`rgb(${hr}, ${hg}, ${hb})`);

      // Every stop of the Tab key, round the page once, has a name and shows the theme's ring.
      const ring = themeColors(scheme === 'dark', DEMO_ACCENT).accentText;
      const stops: { name: string; ring: string; key: string }[] = [];
      for (let press = 0; press < 40; press += 1) {
        await page.keyboard.press('Tab');
        const stop = await page.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          // Past the last stop the browser's own window has the focus for one press.
          if (element === null || element === document.body) return null;
          const style = getComputedStyle(element);
          return {
            name: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(),
            ring: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
            key: element.outerHTML.slice(0, 300),
          };
        });
        if (stop === null) continue;
        if (stops.some((seen) => seen.key === stop.key)) break;
        stops.push(stop);
      }
      expect(stops.length).toBeGreaterThan(6);
      expect(stops.filter((stop) => stop.name === '').map((stop) => stop.key)).toEqual([]);
      const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(ring.slice(i, i + 2), 16));
      const card = stops.find((stop) => stop.name === 'Frutas y verduras');
      expect(card?.ring).toBe(`solid 3px rgb(${r}, ${g}, ${b})`);
      // In the header the ring takes the bar's own text colour.
      expect(stops.find((stop) => stop.name === 'Ajustes')?.ring).toBe('solid 3px rgb(255, 255, 255)');

      // Space presses a card, as it does the browser's own checkboxes; the page does not scroll.
      // The walk above can take less than the question's first moments, which let a press go by.
      await lookAtScreen(page);
      const option = page.getByRole('checkbox', { name: 'Frutas y verduras' });
      await option.focus();
      await page.keyboard.press('Space');
      await expect(option).toBeChecked();
      await page.keyboard.press('Space');
      await expect(option).not.toBeChecked();
      await page.keyboard.press('Enter');
      await expect(option).toBeChecked();

      // The sheet opens at its title, not on the backdrop, where Enter would close it.
      await page.getByRole('button', { name: 'Ajustes' }).focus();
      await page.keyboard.press('Enter');
      await expect(sheet(page).getByRole('heading', { name: 'Ajustes' })).toBeFocused();
      // The browser's modal keeps the focus inside it once its fade-in is over.
      await page.waitForTimeout(500);
      for (let press = 0; press < 8; press += 1) {
        await page.keyboard.press('Tab');
        const focused = await page.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          return {
            testId: element?.dataset.testid ?? null,
            name: (element?.getAttribute('aria-label') ?? element?.textContent ?? '').trim(),
            html: element?.outerHTML.slice(0, 200) ?? '',
          };
        });
        expect(focused.testId).not.toBe('settings-backdrop');
        expect(focused.name, focused.html).not.toBe('');
      }
    });
  });
}

test('the notice of a build without back-end settings', async ({ page }, testInfo) => {
  const axe = axeTable(page, testInfo);
  await page.goto(UNCONFIGURED_URL);
  await expect(page.getByText(/^Falta configurar la conexión con Almacor/)).toBeVisible({ timeout: 15_000 });
  await axe.scan('configuration notice');
  await axe.report();
});
