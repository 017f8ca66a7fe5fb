import { readFileSync } from 'node:fs';

import { surveyRecord } from '../testkit/backoffice/supabaseFor';
import { adminNav, e2eCompany, signInToAdmin, tabletCall } from './adminPageSteps';
import { expect, test } from './onlineTest';

// The results page as a store manager uses it: sign in, open the results of their company,
// pick a period and a store, download the CSV. The company is the test's own, its surveys
// delivered by two tablets the way the kiosk delivers them.

test.use({ viewport: { width: 1280, height: 900 } });

const survey = (day: number, rating: string | null, ticket?: { ref: string; cents: number }) =>
  surveyRecord({
    rating,
    // 18:00 UTC is the same calendar day from UTC−11 to UTC+5, whatever zone the server uses.
    created_at: `2024-03-${String(day).padStart(2, '0')}T18:00:00.000Z`,
    ...(ticket ? { ticket_ref: ticket.ref, ticket_total_cents: ticket.cents } : {}),
  });

test('a manager reads the results of a period and a store, and downloads them as CSV', async ({ page }) => {
  const company = await e2eCompany('Resultados E2E', ['Tienda Uno', 'Tienda Dos']);
  const deliver = async (store: number, items: unknown[]) => {
    const paired = await tabletCall('survey_pair', { p_code: (await company.pairingCode(store)).code, p_previous_token: null });
    expect(await tabletCall('survey_submit_batch', { p_token: paired.token, p_items: items })).toMatchObject({ status: 'ok', invalidUuids: [] });
  };
  await deliver(0, [survey(4, 'good', { ref: 'T-U1', cents: 21570 }), survey(5, 'regular', { ref: 'T-U2', cents: 5000 }), survey(6, 'bad', { ref: 'T-U3', cents: 150000 })]);
  await deliver(1, [survey(7, 'good', { ref: 'T-D1', cents: 9990 }), survey(8, 'good'), survey(9, null, { ref: 'T-D3', cents: 30000 })]);

  await signInToAdmin(page);
  await adminNav(page, 'Resultados').click();
  await page.getByRole('link', { name: company.name, exact: true }).click();
  await expect(page.getByRole('heading', { name: `Resultados · ${company.name}` })).toBeVisible();
  // The last 7 days by default: nothing yet, and the page says what to do.
  await expect(page.getByText('Aún no hay encuestas en este periodo')).toBeVisible();

  const filters = page.getByRole('form', { name: 'Periodo y lugar' });
  await filters.getByLabel('Periodo').selectOption({ label: 'Otras fechas' });
  await filters.getByLabel('Desde (otras fechas)').fill('2024-03-04');
  await filters.getByLabel('Hasta').fill('2024-03-10');
  await filters.getByRole('button', { name: 'Ver' }).click();
  await expect(page.getByText('Del 4 de marzo de 2024 al 10 de marzo de 2024')).toBeVisible();
  // Good, good, regular, bad with a ticket: (2 − 1) / 4.
  await expect(page.getByTestId('index')).toHaveText('+25');
  await expect(page.getByTestId('total')).toHaveText('6');
  await expect(page.getByRole('img', { name: 'Índice de satisfacción por día' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/admin-results.png', fullPage: true });

  await filters.getByRole('combobox', { name: 'Tienda', exact: true }).selectOption({ label: 'Tienda Dos' });
  await filters.getByRole('button', { name: 'Ver' }).click();
  await expect(page.getByTestId('total')).toHaveText('3');
  await expect(page.getByTestId('index')).toHaveText('+100');
  await expect(filters.getByLabel('Desde (otras fechas)')).toHaveValue('2024-03-04');

  const downloading = page.waitForEvent('download');
  await filters.getByRole('link', { name: 'Descargar CSV' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('encuestas-2024-03-04-al-2024-03-10.csv');
  const bytes = readFileSync((await download.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const rows = bytes.subarray(3).toString('utf8').trimEnd().split('\r\n');
  expect(rows[0]).toMatch(/^Fecha y hora \(.+\),Tienda,Caja,Dispositivo,Calificación,Ticket,Total del ticket \(pesos\),¿Qué área necesita mejorar\?,/);
  expect(rows.slice(1).map((row) => row.split(',').slice(1, 7))).toEqual([
    ['Tienda Dos', 'Caja 1', 'Tablet Caja 1', 'Buena', 'T-D1', '99.90'],
    ['Tienda Dos', 'Caja 1', 'Tablet Caja 1', 'Buena', '', ''],
    ['Tienda Dos', 'Caja 1', 'Tablet Caja 1', 'Sin calificación', 'T-D3', '300.00'],
  ]);
  expect(rows.slice(1).map((row) => row.slice(0, 10))).toEqual(['2024-03-07', '2024-03-08', '2024-03-09']);
});
