import { e2eAdmin } from './backofficeAdmin';
import { answerSurvey, CONFIGURED_URL, pairedDeviceId, pairKiosk } from './kioskSteps';
import { expect, test } from './onlineTest';

test.use({ viewport: { width: 1280, height: 800 } });

// A second tab of the kiosk cannot open the outbox's file while the first holds it, and its page
// cannot open it afterwards either, the first tab closed: its surveys are held in memory. They
// must still reach the back office, each once, on the retry schedule alone.
test('a second tab of the kiosk delivers the surveys answered in it, each once, though it cannot store them', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await pairKiosk(page);
  const deviceId = await pairedDeviceId(page);
  const admin = e2eAdmin();
  const delivered = async () => (await admin.listSurveys({ limit: 1000 })).filter((s) => s.deviceId === deviceId);

  // The first tab opens its outbox and stores a survey.
  await answerSurvey(page, 'Buena');
  await expect.poll(async () => (await delivered()).length, { timeout: 60_000 }).toBe(1);

  // Staff open a second tab by mistake; a customer answers there.
  const second = await context.newPage();
  await second.goto(CONFIGURED_URL);
  await expect(second.getByRole('button', { name: 'Ajustes' })).toBeVisible({ timeout: 15_000 });
  await answerSurvey(second, 'Mala');
  await expect
    .poll(async () => (await delivered()).map((s) => s.rating).sort(), { timeout: 60_000 })
    .toEqual(['bad', 'good']);

  // The first tab is closed; the second goes on, its page still without the file.
  await page.close();
  await answerSurvey(second, 'Regular');
  await expect
    .poll(async () => (await delivered()).map((s) => s.rating).sort(), { timeout: 60_000 })
    .toEqual(['bad', 'good', 'regular']);
  await expect(second.getByText(/por enviar/)).toHaveCount(0);

  // Nothing arrives twice, however many passes run after.
  await second.waitForTimeout(35_000);
  const rows = await delivered();
  expect(rows).toHaveLength(3);
  expect(new Set(rows.map((s) => s.clientUuid)).size).toBe(3);
});
