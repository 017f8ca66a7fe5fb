import type { Locator, Page } from '@playwright/test';

import { lookAtScreen, pairKiosk } from './kioskSteps';
import { expect, test } from './onlineTest';

const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
  { width: 390, height: 844 },
] as const;

// The palettes' canvas colours, as the browser reports them.
const CANVAS = { light: 'rgb(245, 245, 247)', dark: 'rgb(22, 22, 24)' } as const;

/** The first opaque background behind the left edge of the main area (below the header). */
function canvasColor(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (let el = document.elementFromPoint(1, Math.round(window.innerHeight / 2)); el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
}

/** Where an element ends up once its entry animation is over: two equal reads in a row. */
async function box(locator: Locator) {
  let previous = await locator.boundingBox();
  for (let i = 0; i < 40; i += 1) {
    await locator.page().waitForTimeout(50);
    const current = await locator.boundingBox();
    if (previous !== null && current !== null && JSON.stringify(previous) === JSON.stringify(current)) return current;
    previous = current;
  }
  throw new Error('still moving');
}

for (const scheme of ['light', 'dark'] as const) {
  for (const size of SIZES) {
    test.describe(`${scheme} ${size.width}×${size.height}`, () => {
      test.use({ viewport: size, colorScheme: scheme });

      test('a survey runs from the first question to the thanks screen and starts again', async ({ page }) => {
        const problems: string[] = [];
        page.on('console', (msg) => {
          if (msg.type() === 'warning' || msg.type() === 'error') problems.push(msg.text());
        });
        page.on('pageerror', (error) => problems.push(error.message));
        await pairKiosk(page);

        // Question: nothing chosen, so "Siguiente" is shown but refuses.
        await expect(page.getByRole('heading', { name: '¿Qué área necesita mejorar?' })).toBeVisible();
        expect(await canvasColor(page)).toBe(CANVAS[scheme]);
        const next = page.getByRole('button', { name: 'Siguiente' });
        await expect(next).toBeDisabled();
        const cards = page.getByRole('checkbox');
        await expect(cards).toHaveCount(6);
        const columns = size.width > size.height ? 3 : 2;
        const first = await box(cards.nth(0));
        const beside = await box(cards.nth(1));
        const below = await box(cards.nth(columns));
        expect(Math.abs(beside.y - first.y)).toBeLessThan(1);
        expect(below.y).toBeGreaterThan(first.y + first.height);
        // The grid sits in the middle of the window, inside it.
        const last = await box(cards.nth(columns - 1));
        expect(Math.abs(first.x - (size.width - (last.x + last.width)))).toBeLessThan(2);
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);

        await lookAtScreen(page);
        await page.getByRole('checkbox', { name: 'Todo está bien' }).click();
        await page.getByRole('checkbox', { name: 'Limpieza y orden' }).click();
        // The exclusive option gives way to the other one.
        await expect(page.getByRole('checkbox', { name: 'Limpieza y orden' })).toBeChecked();
        await expect(page.getByRole('checkbox', { name: 'Todo está bien' })).not.toBeChecked();
        await expect(next).toBeEnabled();
        await next.click();

        // Rating: three faces in a row, good to bad, the same size and height.
        await expect(page.getByRole('heading', { name: '¿Cómo fue la atención en general?' })).toBeVisible();
        const faces = page.getByRole('radiogroup').getByRole('radio');
        await expect(faces).toHaveCount(3);
        const names = await faces.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
        expect(names).toEqual(['Buena', 'Regular', 'Mala']);
        const boxes = await Promise.all([0, 1, 2].map((i) => box(faces.nth(i))));
        for (const b of boxes) {
          expect(Math.abs(b.y - boxes[0]!.y)).toBeLessThan(1);
          expect(Math.abs(b.height - boxes[0]!.height)).toBeLessThan(1);
          expect(b.x).toBeGreaterThanOrEqual(0);
          expect(b.x + b.width).toBeLessThanOrEqual(size.width);
        }
        expect(boxes[0]!.x).toBeLessThan(boxes[1]!.x);
        expect(boxes[1]!.x).toBeLessThan(boxes[2]!.x);
        await expect(page.getByRole('button', { name: 'Atrás' })).toBeVisible();
        await lookAtScreen(page);
        await faces.nth(1).click();

        // Thanks, then the next survey with the next question of the rotation.
        await expect(page.getByRole('heading', { name: '¡Gracias por tu opinión!' })).toBeVisible();
        // The configured store's name, from the back office.
        await expect(page.getByText('En Súper Demo tu opinión nos ayuda a mejorar.', { exact: true })).toBeVisible();
        await expect(page.getByRole('heading', { name: '¿Qué fue lo que no te gustó?' })).toBeVisible({ timeout: 8_000 });
        await expect(page.getByRole('checkbox')).toHaveCount(6);
        expect(problems).toEqual([]);
      });
    });
  }
}

test('"Atrás" on the rating goes back to the question with its answer kept', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await pairKiosk(page);
  // The wait counts from the question on show, not from the top bar pairing brings.
  await expect(page.getByRole('checkbox', { name: 'Carnicería' })).toBeVisible();
  await lookAtScreen(page);
  await page.getByRole('checkbox', { name: 'Carnicería' }).click();
  await page.getByRole('button', { name: 'Siguiente' }).click();
  await expect(page.getByRole('radiogroup')).toBeVisible();
  await lookAtScreen(page);
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page.getByRole('heading', { name: '¿Qué área necesita mejorar?' })).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'Carnicería' })).toBeChecked();
});

test('a touch anywhere postpones the move to the rating after a choice', async ({ page }) => {
  await page.clock.install();
  await page.setViewportSize({ width: 1280, height: 800 });
  await pairKiosk(page);
  const question = page.getByRole('heading', { name: '¿Qué área necesita mejorar?' });
  await expect(question).toBeVisible();
  await lookAtScreen(page);
  await page.getByRole('checkbox', { name: 'Abarrotes' }).click();

  // The built-in idle time is 5 s; a touch on an empty spot at 3.5 s starts it over.
  await page.clock.runFor(3_500);
  await page.mouse.move(640, 10);
  await page.mouse.down();
  await page.mouse.up();
  await page.clock.runFor(3_000);
  await expect(question).toBeVisible();
  await page.clock.runFor(3_000);
  await expect(page.getByRole('heading', { name: '¿Cómo fue la atención en general?' })).toBeVisible();
});
