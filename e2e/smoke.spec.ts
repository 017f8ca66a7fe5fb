import { expect, test, type ConsoleMessage } from '@playwright/test';

import { E2E_BUILDS } from './e2eBuilds.mjs';

const unconfigured = `http://127.0.0.1:${E2E_BUILDS.unconfigured.port}/`;
const configured = `http://127.0.0.1:${E2E_BUILDS.configured.port}/`;

test('without back-end settings only the configuration notice shows', async ({ page }) => {
  const requests: string[] = [];
  page.on('request', (req) => requests.push(req.url()));
  await page.goto(unconfigured);
  await expect(
    page.getByText(
      'Falta configurar la conexión con Almacor (EXPO_PUBLIC_SUPABASE_URL y EXPO_PUBLIC_SUPABASE_ANON_KEY).',
      { exact: true },
    ),
  ).toBeVisible();
  await expect(page.getByRole('button')).toHaveCount(0);
  await expect(page.getByRole('checkbox')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/notice.png' });
  // Nothing may reach for a back end: every request stays on the page's own origin.
  expect(requests.filter((url) => !url.startsWith(unconfigured))).toEqual([]);
});

test('a customer answers a question and a rating, and the survey is kept in the outbox', async ({ page }) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (msg: ConsoleMessage) => {
    if (msg.type() === 'error' || msg.type() === 'warning') problems.push(msg.text());
  });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(configured);

  await expect(page.getByRole('heading', { name: '¿Qué área necesita mejorar?' })).toBeVisible();
  await page.getByRole('checkbox', { name: 'Carnicería' }).click();
  await page.getByRole('checkbox', { name: 'Abarrotes' }).click();
  await expect(page.getByRole('checkbox', { name: 'Abarrotes' })).toBeChecked();
  await page.screenshot({ path: 'test-results/screens/question.png' });
  await page.getByRole('button', { name: 'Siguiente' }).click();

  await expect(page.getByRole('heading', { name: '¿Cómo fue la atención en general?' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/rating.png' });
  await page.getByRole('radiogroup').getByRole('radio', { name: 'Buena' }).click();

  await expect(page.getByRole('heading', { name: '¡Gracias por tu opinión!' })).toBeVisible();

  // The next survey starts further along the question list, also after a reload.
  await page.reload();
  await expect(page.getByRole('heading', { name: '¿Qué fue lo que no te gustó?' })).toBeVisible();
  // The outbox opened its SQLite database in the browser and stored the survey without a fault.
  expect(problems).toEqual([]);
});
