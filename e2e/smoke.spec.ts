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

test('a customer answers a question and a rating, and the survey record comes out', async ({ page }) => {
  const records: unknown[] = [];
  page.on('console', (msg: ConsoleMessage) => {
    const text = msg.text();
    if (text.startsWith('survey record ')) records.push(JSON.parse(text.slice('survey record '.length)));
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

  await expect.poll(() => records.length).toBe(1);
  const record = records[0] as Record<string, unknown>;
  expect(Object.keys(record)).toEqual([
    'client_uuid',
    'staff_id',
    'areas',
    'dislikes',
    'likes',
    'answers',
    'rating',
    'created_at',
  ]);
  expect(record).toMatchObject({
    staff_id: null,
    areas: ['Carnicería', 'Abarrotes'],
    dislikes: [],
    likes: [],
    answers: { areas: ['Carnicería', 'Abarrotes'] },
    rating: 'good',
  });
  expect(record.client_uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(record.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  await expect(page.getByRole('heading', { name: '¡Gracias por tu opinión!' })).toBeVisible();

  // The next survey starts further along the question list, also after a reload.
  await page.reload();
  await expect(page.getByRole('heading', { name: '¿Qué fue lo que no te gustó?' })).toBeVisible();
});
