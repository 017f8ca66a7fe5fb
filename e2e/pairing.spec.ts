import { codeField, FIRST_QUESTION, LINK_TITLE, watchProblems } from '../testkit/browser/kioskPage';
import { e2ePairingCode } from './backofficeAdmin';
import { CONFIGURED_URL as configured } from './kioskSteps';
import { expect, test } from './onlineTest';

test.use({ viewport: { width: 1280, height: 800 } });

test('a fresh tablet pairs with a code from the back office and stays paired after a reload', async ({ page }) => {
  const problems = watchProblems(page);
  await page.goto(configured);
  await expect(page.getByRole('heading', { name: LINK_TITLE })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Vincular' })).toBeDisabled();

  const { code } = await e2ePairingCode();
  // Typed the way staff copy it: lower case, with a dash between the halves. The sixth
  // character sends it; nobody presses the button.
  // What is sent is the code as issued: the field may already be gone once it is answered.
  const sent = page.waitForRequest((request) => request.url().endsWith('/rpc/survey_pair'));
  await codeField(page).click();
  await codeField(page).pressSequentially(`${code.slice(0, 3).toLowerCase()}-${code.slice(3).toLowerCase()}`);
  expect((await sent).postDataJSON()).toMatchObject({ p_code: code });

  await expect(page.getByRole('heading', { name: FIRST_QUESTION })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: LINK_TITLE })).toHaveCount(0);

  // The token lives in the browser's secure store: a reload comes back paired.
  await page.reload();
  await expect(page.getByRole('heading', { name: FIRST_QUESTION })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: LINK_TITLE })).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('a wrong code shows the back office’s refusal and stays in the boxes for another try', async ({ page }) => {
  await page.goto(configured);
  await expect(page.getByRole('heading', { name: LINK_TITLE })).toBeVisible();

  // The back office never issues codes with 0, O, 1 or I, so this one cannot exist.
  await codeField(page).click();
  await codeField(page).pressSequentially('000000');
  await expect(page.getByRole('alert')).toHaveText('Código incorrecto. Revisa que esté bien escrito.');
  await expect(codeField(page)).toHaveValue('000000');
  const again = page.getByRole('button', { name: 'Vincular' });
  await expect(again).toBeEnabled();

  // Deleting a character clears the refusal until the code is whole again.
  await codeField(page).press('Backspace');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(again).toBeDisabled();
  await expect(page.getByRole('heading', { name: LINK_TITLE })).toBeVisible();
});
