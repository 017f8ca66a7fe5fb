
import { INCOMPLETE_LOGIN_TEXT } from '../src/settings/createManagerSignIn';
import { FIRST_QUESTION } from '../testkit/browser/kioskPage';
import { answerSurvey, lookAtScreen, pairKiosk } from './kioskSteps';
import { expect, test } from './onlineTest';

// What only the browser build draws its own way: shadows, text fields, the thanks text at a
// large window, long face captions.

test.use({ viewport: { width: 1280, height: 800 } });

test('an enabled primary button keeps its coloured shadow, a disabled one has none', async ({ page }) => {
  await pairKiosk(page);
  await expect(page.getByRole('heading', { name: FIRST_QUESTION })).toBeVisible();
  const next = page.getByRole('button', { name: 'Siguiente' });
  await expect(next).toBeDisabled();
  expect(await next.evaluate((element) => getComputedStyle(element).boxShadow)).toBe('none');
  await lookAtScreen(page);
  await page.getByRole('checkbox').first().click();
  await expect(next).toBeEnabled();
  // The accent at 35 %, 6 below, blurred 10: not a shadow of zero offset and zero blur.
  expect(await next.evaluate((element) => getComputedStyle(element).boxShadow)).toMatch(/^rgba\(\d+, \d+, \d+, 0\.35\) 0px 6px 10px 0px$/);
});

test('a user name of blanks alone reaches the sign-in, which asks for the whole user name', async ({ page }) => {
  await pairKiosk(page);
  await page.getByRole('button', { name: 'Ajustes' }).click();
  const sheet = page.getByTestId('settings-sheet');
  await sheet.getByRole('button', { name: 'Cambiar caja' }).click();
  await sheet.getByLabel('Usuario').pressSequentially('   ');
  await sheet.getByLabel('Contraseña').fill('secreto-123');
  await expect(sheet.getByLabel('Usuario')).toHaveValue('   ');
  await sheet.getByRole('button', { name: 'Continuar' }).click();
  await expect(sheet.getByRole('alert')).toHaveText(INCOMPLETE_LOGIN_TEXT);
});

test('the thanks text keeps its two lines apart on a large window', async ({ page }) => {
  await page.setViewportSize({ width: 1920, height: 1200 });
  await pairKiosk(page);
  await answerSurvey(page);
  const message = page.getByText('En Súper Demo tu opinión nos ayuda a mejorar.');
  await expect(message).toBeVisible();
  const { fontSize, lineHeight } = await message.evaluate((element) => {
    const style = getComputedStyle(element);
    return { fontSize: Number.parseFloat(style.fontSize), lineHeight: Number.parseFloat(style.lineHeight) };
  });
  expect(fontSize).toBe(29);
  expect(lineHeight).toBeGreaterThanOrEqual(fontSize * 1.3);
});

// Long captions, such as the back office's form takes (up to 30 characters), on a tablet either
// way round. (On a phone-sized window the longest still end in "…" after two lines.)
const LONG_CAPTIONS = { good: 'Muy buena atención', regular: 'Regular, podría mejorar', bad: 'Mala experiencia' };

for (const size of [
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
] as const) {
  test(`long face captions are shown whole inside their cards at ${size.width}×${size.height}`, async ({ page }) => {
    await page.setViewportSize(size);
    await page.route('**/rest/v1/rpc/survey_kiosk_config', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { questions?: Record<string, Record<string, unknown>> };
      const questions = body.questions ?? {};
      questions.rating = {
        ...questions.rating,
        options: (['good', 'regular', 'bad'] as const).map((value) => ({ value, label: LONG_CAPTIONS[value] })),
      };
      questions.flow = { ...questions.flow, questionsPerSurvey: 0 };
      await route.fulfill({ response, json: { ...body, questions } });
    });
    await pairKiosk(page);
    const faces = page.getByRole('radiogroup').getByRole('radio');
    await expect(faces).toHaveCount(3, { timeout: 15_000 });
    await expect(faces.nth(1)).toHaveAccessibleName(LONG_CAPTIONS.regular);
    const shown = await faces.evaluateAll((cards) =>
      cards.map((card) => {
        const label = [...card.querySelectorAll('div')].find((el) => el.childElementCount === 0 && el.textContent !== '')!;
        const box = label.getBoundingClientRect();
        const frame = card.getBoundingClientRect();
        return {
          text: label.textContent,
          cut: label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1,
          inside: box.left >= frame.left && box.right <= frame.right && box.top >= frame.top && box.bottom <= frame.bottom,
        };
      }),
    );
    expect(shown).toEqual(Object.values(LONG_CAPTIONS).map((text) => ({ text, cut: false, inside: true })));
  });
}

// The header's chips beside a long store name: the title gives way first, each chip keeps its whole
// text; only on a window too narrow for the chips alone do they shrink, and then still inside the bar.
const ORDINARY_NAME = 'Supermercado La Gran Esquina · Sucursal Centro';
const LONG_NAME = 'Supermercado La Gran Esquina del Barrio de San Juan de los Lagos Sucursal Centro Histórico Número 27';

/** Warnings: the register's computer long unheard, and an outbox that cannot send. Otherwise a sale that comes over the internet. */
type HeaderScene = 'warnings' | 'internet';

interface HeaderCase {
  readonly name: string;
  readonly scene: HeaderScene;
  readonly width: number;
  readonly height: number;
  /** The chips' test ids. */
  readonly chips: readonly string[];
  /** The window is wide enough for the chips and the logo. */
  readonly roomForChips: boolean;
}

const HEADER_CASES: readonly HeaderCase[] = [
  { name: ORDINARY_NAME, scene: 'warnings', width: 800, height: 1280, chips: ['outbox-chip', 'pos-chip'], roomForChips: true },
  { name: ORDINARY_NAME, scene: 'warnings', width: 600, height: 1024, chips: ['outbox-chip', 'pos-chip'], roomForChips: true },
  { name: LONG_NAME, scene: 'internet', width: 800, height: 1280, chips: ['transport-chip'], roomForChips: true },
  { name: ORDINARY_NAME, scene: 'warnings', width: 390, height: 844, chips: ['outbox-chip', 'pos-chip'], roomForChips: false },
];

for (const { name, scene, width, height, chips, roomForChips } of HEADER_CASES) {
  test(`header at ${width}×${height}, a ${name.length}-character store name, ${scene}: ${roomForChips ? 'the title is cut, the chips are whole' : 'everything stays inside the bar'}`, async ({ page }) => {
    test.setTimeout(60_000);
    await page.setViewportSize({ width, height });
    await page.route('**/rest/v1/rpc/survey_kiosk_config', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...((await response.json()) as object), store_name: name } });
    });
    // No direct link: the sale comes through the back office, whose register was last heard from
    // ten minutes ago for the warnings, just now otherwise.
    await page.route('**/rest/v1/rpc/survey_connector_lan', (route) => route.abort('connectionrefused'));
    await page.route('**/rest/v1/rpc/survey_live_get', (route) =>
      route.fulfill({
        json: {
          status: 'ok',
          linked: true,
          connector: { id: 'c-header', last_seen_ms: scene === 'warnings' ? 600_000 : 0 },
          seq: 1,
          state: { seq: 1, status: 'idle', items: [], total_cents: 0, ticket_ref: null, age_ms: 0 },
        },
      }),
    );
    if (scene === 'warnings') await page.route('**/rest/v1/rpc/survey_submit_batch', (route) => route.abort('connectionrefused'));
    await pairKiosk(page);
    await expect(page.getByText('¡Bienvenido!')).toBeVisible({ timeout: 20_000 });
    if (scene === 'warnings') {
      // One survey taken, which the outbox then holds.
      await lookAtScreen(page);
      await page.getByRole('button', { name: 'Calificar' }).click();
      await answerSurvey(page);
      await expect(page.getByTestId('outbox-chip')).toHaveText(/por enviar/, { timeout: 20_000 });
      await expect(page.getByTestId('pos-chip')).toHaveText('Sin conexión con la caja', { timeout: 20_000 });
    } else {
      await expect(page.getByTestId('transport-chip')).toHaveText('Por internet', { timeout: 20_000 });
    }

    const titleCut = await page.getByRole('heading', { name }).evaluate((el) => el.scrollWidth > el.clientWidth);
    const shown = await Promise.all(
      chips.map((id) =>
        page
          .getByTestId(id)
          .locator('div[dir]')
          .last()
          .evaluate((el) => ({ text: el.textContent, shown: el.clientWidth, needs: el.scrollWidth })),
      ),
    );
    if (roomForChips) {
      expect(titleCut, 'the title takes the cut').toBe(true);
      for (const chip of shown) expect.soft(chip.needs, `"${chip.text}" shows ${chip.shown} of ${chip.needs} px`).toBeLessThanOrEqual(chip.shown);
    }
    // However narrow, no chip and no button is pushed out of the window.
    const settings = await page.getByRole('button', { name: 'Ajustes' }).boundingBox();
    expect(settings && settings.x + settings.width <= width, 'the settings button inside the window').toBe(true);
    for (const id of chips) {
      const box = await page.getByTestId(id).boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= width, `${id} inside the window`).toBe(true);
    }
  });
}
