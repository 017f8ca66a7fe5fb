import { expect, test } from '@playwright/test';

import { remoteFaults } from '../backoffice/remoteAdmin';
import { e2eAdmin } from './backofficeAdmin';
import { E2E_BACKOFFICE } from './e2eBuilds.mjs';
import { answerSurvey, clockDriver, CONFIGURED_URL, pairedDeviceId, pairKiosk, watchProblems } from './kioskSteps';

// The back office itself failing, switched from here: every tablet sees it, so these tests run
// alone and one after the other.
test.describe.configure({ mode: 'serial' });
const log = (...a: unknown[]) => console.log('DBG', Date.now() % 100000, ...a);

const faults = remoteFaults(E2E_BACKOFFICE.url, E2E_BACKOFFICE.adminPassword);
test.afterEach(async () => {
  await faults.clear();
});

test.use({ viewport: { width: 1280, height: 800 } });

test('surveys finished while the back office is down, and a page closed in the middle of sending them, all arrive once after reopening', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await page.clock.install();
  page.on('console', (m) => log('page1', m.type(), m.text()));
  context.on('request', (r) => { if (r.url().includes('rpc/') || r.url().includes('.wasm') || r.url().includes('worker')) log('req', new URL(r.url()).pathname, (r.postData() ?? '').slice(0, 0) + (r.url().includes('submit') ? JSON.stringify((JSON.parse(r.postData() ?? '{}').p_items ?? []).map((i: {rating?: string}) => i.rating)) : '')); });
  await pairKiosk(page);
  const deviceId = await pairedDeviceId(page);
  const admin = e2eAdmin();
  const delivered = async () => (await admin.listSurveys({ limit: 1000 })).filter((s) => s.deviceId === deviceId);

  // The back office goes down: every connection to it is dropped.
  await faults.set({ dropConnection: true });
  for (let survey = 0; survey < 3; survey += 1) {
    await answerSurvey(page, 'Regular');
    await page.clock.runFor(5_000); // the thanks time, then the next survey
  }
  await expect(page.getByText(/^(3 por enviar \(se reintenta solo\)|Enviando 3…)$/)).toBeVisible({ timeout: 10_000 });
  expect(await delivered()).toHaveLength(0);

  // It comes back, but slow: the pass that the next survey starts is still waiting for its
  // answer when the page goes away.
  await faults.set({ delayMs: 4_000, only: ['survey_submit_batch'] });
  const sending = page.waitForRequest((request) => request.url().endsWith('/rpc/survey_submit_batch'));
  await answerSurvey(page, 'Buena');
  await sending;
  log('closing; delivered', (await delivered()).map((r) => r.rating));
  await page.close();
  await faults.clear();

  // Reopened, the kiosk finds the four surveys in its outbox and sends them on its own schedule.
  const reopened = await context.newPage();
  const problems = watchProblems(reopened);
  await reopened.clock.install();
  const advance = clockDriver(reopened);
  reopened.on('console', (m) => log('page2', m.type(), m.text()));
  reopened.on('pageerror', (e) => log('page2 error', e.message));
  reopened.on('worker', (w) => log('page2 worker', w.url()));
  await reopened.goto(CONFIGURED_URL);
  await expect(reopened.getByRole('button', { name: 'Ajustes' })).toBeVisible({ timeout: 15_000 });
  log('delivered before advance', (await delivered()).map((r) => r.rating));
  await advance(70_000, async () => (await delivered()).length >= 4);
  log('delivered after advance', (await delivered()).map((r) => r.rating));
  log('page2 text', (await reopened.evaluate(() => document.body.innerText)).slice(0, 300).replace(/\n/g, ' | '));
  log('opfs', await reopened.evaluate(async () => { const root = await navigator.storage.getDirectory(); const names: string[] = []; for await (const [name] of (root as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) names.push(name); return names; }));
  await expect.poll(async () => (await delivered()).length, { timeout: 15_000 }).toBe(4);
  await expect(reopened.getByText(/por enviar|Enviando/)).toHaveCount(0, { timeout: 10_000 });
  // A later pass sends nothing again.
  await advance(65_000);
  const rows = await delivered();
  expect(rows).toHaveLength(4);
  expect(new Set(rows.map((row) => row.clientUuid)).size).toBe(4);
  expect(rows.map((row) => row.rating).sort()).toEqual(['good', 'regular', 'regular', 'regular']);
  expect(problems).toEqual([]);
});
