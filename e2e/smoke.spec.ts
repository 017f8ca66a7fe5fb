/*
 * Two browser tests of the built kiosk: one opens a build without back-end settings, the other
 * pairs with a running back office. The second takes one survey from the first question to the
 * thanks heading, reads the delivered record back through an admin client, then reloads the page.
 * Both gather request URLs from a listener attached before the page is opened or paired, so the
 * origin checks at the end cover loading as well.
 */
import { join } from 'node:path';

import { FIRST_QUESTION, watchProblems } from '../testkit/browser/kioskPage';
import { e2eAdmin } from './backofficeAdmin';
import { E2E_BACKOFFICE, E2E_SCREENS_DIR } from '../tools/e2eBuilds.mjs';
import { CONFIGURED_URL, lookAtScreen, pairKiosk, UNCONFIGURED_URL as unconfigured } from './kioskSteps';
import { expect, test } from './onlineTest';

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
  // A count of zero also holds on a blank page, so these two checks count for something only after
  // the notice above is visible.
  await expect(page.getByRole('button')).toHaveCount(0);
  await expect(page.getByRole('checkbox')).toHaveCount(0);
  await page.screenshot({ path: join(E2E_SCREENS_DIR, 'notice.png') });
  // Nothing may reach for a back end: every request stays on the page's own origin.
  expect(requests.filter((url) => !url.startsWith(unconfigured))).toEqual([]);
});

test('a paired kiosk runs a survey and delivers its record to the back office', async ({ page }) => {
  const problems = watchProblems(page);
  const requests: string[] = [];
  page.on('request', (req) => requests.push(req.url()));
  await page.setViewportSize({ width: 1280, height: 800 });
  await pairKiosk(page);
  // The id picks this kiosk's surveys out of the back office's list further down. Without a stored
  // entry the parse gives null, and the first use of `device.id` fails the test.
  const device = JSON.parse((await page.evaluate(() => localStorage.getItem('almacor.device.info'))) ?? 'null') as {
    id: number;
  };

  await expect(page.getByRole('heading', { name: FIRST_QUESTION })).toBeVisible();
  await lookAtScreen(page);
  await page.getByRole('checkbox', { name: 'Carnicería' }).click();
  await page.getByRole('checkbox', { name: 'Abarrotes' }).click();
  await expect(page.getByRole('checkbox', { name: 'Abarrotes' })).toBeChecked();
  await page.screenshot({ path: join(E2E_SCREENS_DIR, 'question.png') });
  await page.getByRole('button', { name: 'Siguiente' }).click();

  await expect(page.getByRole('heading', { name: '¿Cómo fue la atención en general?' })).toBeVisible();
  await page.screenshot({ path: join(E2E_SCREENS_DIR, 'rating.png') });
  await lookAtScreen(page);
  await page.getByRole('radiogroup').getByRole('radio', { name: 'Buena' }).click();
  await expect(page.getByRole('heading', { name: '¡Gracias por tu opinión!' })).toBeVisible();

  // Stored in the browser's SQLite outbox, then sent with the device token.
  const admin = e2eAdmin();
  // Delivery runs apart from the thanks screen, so the list is asked for again until one survey of
  // this device appears or 15 s have passed.
  await expect
    .poll(async () => (await admin.listSurveys({ limit: 500 })).filter((s) => s.deviceId === device.id), { timeout: 15_000 })
    .toHaveLength(1);
  const [record] = (await admin.listSurveys({ limit: 500 })).filter((s) => s.deviceId === device.id);
  expect(record).toMatchObject({
    areas: ['Carnicería', 'Abarrotes'],
    dislikes: [],
    likes: [],
    answers: { areas: ['Carnicería', 'Abarrotes'] },
    rating: 'good',
    ticketRef: null,
    ticketTotalCents: null,
  });
  // The id differs on each run, so only its form is checked: a version 4 UUID, with 4 opening the
  // third group and 8, 9, a or b the fourth.
  expect(record?.clientUuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  // The next survey starts further along the question list, also after a reload.
  await page.reload();
  await expect(page.getByRole('heading', { name: '¿Qué fue lo que no te gustó?' })).toBeVisible({ timeout: 15_000 });
  expect(problems).toEqual([]);
  // Everything the page fetched, the store's logo included, came from itself or the configured
  // back office.
  expect(requests.filter((url) => !url.startsWith(CONFIGURED_URL) && !url.startsWith(`${E2E_BACKOFFICE.url}/`))).toEqual([]);
  // The filter above would also pass if the logo had never been requested; this shows that it was.
  expect(requests.some((url) => url.includes('/storage/v1/object/public/org-logos/'))).toBe(true);
});
