import { codeField, FIRST_QUESTION, LINK_TITLE } from '../testkit/browser/kioskPage';
import { adminNav, e2eCompany, signInToAdmin } from './adminPageSteps';
import { clockDriver, CONFIGURED_URL } from './kioskSteps';
import { expect, test } from './onlineTest';

// The question editor end to end: a manager changes a question in the form, the preview shows it,
// and the tablet shows it after its next configuration refresh (every two minutes). The company
// is the test's own, so no other test's tablet sees the change.

test.use({ viewport: { width: 1280, height: 800 } });

test('a question changed in the form reaches the kiosk at its next configuration refresh', async ({ page, browser }) => {
  test.setTimeout(90_000);
  const company = await e2eCompany('Preguntas E2E', ['Tienda Única']);

  // The kiosk, paired to the company's register, shows the built-in first question.
  await page.clock.install();
  await page.goto(CONFIGURED_URL);
  await expect(page.getByRole('heading', { name: LINK_TITLE })).toBeVisible({ timeout: 15_000 });
  await codeField(page).click();
  await codeField(page).pressSequentially((await company.pairingCode(0)).code);
  await expect(page.getByRole('heading', { name: FIRST_QUESTION })).toBeVisible({ timeout: 15_000 });

  // The manager, in a browser of their own.
  const office = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const admin = await office.newPage();
  await signInToAdmin(admin);
  await adminNav(admin, 'Preguntas').click();
  await admin.getByRole('link', { name: company.name, exact: true }).click();
  const first = admin.getByTestId('question-0');
  await first.getByLabel('Pregunta', { exact: true }).fill('¿Qué tal la panadería?');
  await first.getByLabel('Opción 1', { exact: true }).fill('Pan dulce');
  await first.getByLabel('Opción 2', { exact: true }).fill('Bolillo');
  await admin.getByRole('button', { name: 'Vista previa' }).click();
  const preview = admin.getByTestId('preview-areas');
  await expect(preview.getByText('¿Qué tal la panadería?')).toBeVisible();
  await expect(preview.getByText('Pan dulce')).toBeVisible();
  await admin.screenshot({ path: 'test-results/screens/admin-questions.png', fullPage: true });
  await admin.getByRole('button', { name: 'Guardar preguntas' }).click();
  await expect(admin.getByText(/^Preguntas guardadas\./)).toBeVisible();
  await office.close();

  // Nothing changes on the tablet until its refresh comes round; then the new texts show.
  const advance = clockDriver(page);
  const changed = page.getByRole('heading', { name: '¿Qué tal la panadería?' });
  await advance(60_000);
  await expect(page.getByRole('heading', { name: FIRST_QUESTION })).toBeVisible();
  await advance(70_000, async () => (await changed.count()) > 0);
  await expect(changed).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('checkbox', { name: 'Pan dulce' })).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'Bolillo' })).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'Frutas y verduras' })).toHaveCount(0);
});
