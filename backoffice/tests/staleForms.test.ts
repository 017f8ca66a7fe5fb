// Two managers (or two tabs) editing the kiosk at once: a form drawn before the other's save must
// not undo it without a word.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { LOOK_CHANGED_TEXT } from '../adminPage';
import { escapeHtml } from '../adminHtml';
import { QUESTIONS_CHANGED_TEXT } from '../questionPage';
import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';
import { adminSession, formFields, type AdminSessionForTest } from './adminSession';

/**
 * One server and one demo company serve the whole file, so what a test saves stays in the database
 * until the hook before the next test puts it back.
 */
let backoffice: BackofficeHandle;
let org: number;
let original: Awaited<ReturnType<BackofficeHandle['admin']['getKioskConfig']>>;

beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0 });
  org = backoffice.demo!.orgId;
  // The snapshot has to be taken before any test saves, because it is what the tests are reset to
  // and compared with.
  original = await backoffice.admin.getKioskConfig(org);
}, START_TIMEOUT_MS);

afterAll(async () => {
  // The hook also runs when startup failed and the variable was never assigned, hence the optional
  // call.
  await backoffice?.stop();
});

// Without this reset, Beto's question or the label "Excelente" left by one test would make the
// next one's checks pass or fail for the wrong reason.
beforeEach(async () => {
  await backoffice.admin.updateKioskConfig(org, {
    questions: original!.questions,
    storeName: original!.storeName,
    headerColor: original!.headerColor,
    headerLogo: original!.headerLogo,
  });
});

/**
 * Names just the parts the tests read. It is a cast, so nothing checks the stored JSON against it.
 */
type Stored = { questions: { id: string }[]; rating: { options: { label: string }[] } };
const storedQuestions = async () => (await backoffice.admin.getKioskConfig(org))!.questions as Stored;

/**
 * The fields are those of the moment of the GET. A test makes a form stale by calling this before
 * the other manager's save, so the order of the calls matters.
 */
const questionForm = async (who: AdminSessionForTest) => formFields(await (await who.get(`/admin/preguntas?org=${org}`)).text(), '/admin/preguntas');
const jsonForm = async (who: AdminSessionForTest) => {
  // The cut starts a little before the JSON intent, so that the fields are read from the expert
  // form and not from the question form on the same page.
  const html = await (await who.get(`/admin/preguntas?org=${org}`)).text();
  return formFields(html.slice(html.indexOf('name="intent" value="json"') - 400), '/admin/preguntas');
};
const lookForm = async (who: AdminSessionForTest) => {
  // Searching backwards from the config marker finds the opening tag nearest before it, so other
  // forms on the dashboard are passed over.
  const html = await (await who.get(`/admin?org=${org}`)).text();
  return formFields(html.slice(html.lastIndexOf('<form', html.indexOf('value="config"'))), '/admin/action');
};

/** Beto adds a question to the form he opened, and saves it. */
function addQuestion(form: URLSearchParams): URLSearchParams {
  // Slots count from zero: with a count of 4 the last slot is 3 and the fields written are
  // q3.title, q3.o0.label and q3.o1.label. The form passed in is changed and returned.
  const slot = Number(form.get('q.count')) - 1;
  form.set(`q${slot}.title`, '¿Encontraste todo lo que buscabas?');
  form.set(`q${slot}.o0.label`, 'Sí');
  form.set(`q${slot}.o1.label`, 'No');
  form.set('intent', 'save');
  return form;
}
/**
 * The form sends no id for the new question. The server derives this one from the title, in lower
 * case with hyphens between the words and the question marks gone.
 */
const BETO_QUESTION = 'encontraste-todo-lo-que-buscabas';

describe('a form drawn before someone else saved', () => {
  it('the question editor refuses it with the typed draft kept, and a second save, made knowing, goes through', async () => {
    const [ana, beto] = [await adminSession(backoffice), await adminSession(backoffice)];
    // Must come before Beto's save, or Ana's form would be up to date and be accepted.
    const anaForm = await questionForm(ana);
    expect((await beto.post('/admin/preguntas', addQuestion(await questionForm(beto)))).status).toBe(303);
    expect((await storedQuestions()).questions.map((q) => q.id)).toContain(BETO_QUESTION);

    anaForm.set('rating.good', 'Excelente');
    anaForm.set('intent', 'save');
    const refused = await ana.post('/admin/preguntas', anaForm);
    expect(refused.status).toBe(409);
    const page = await refused.text();
    expect(page).toContain(escapeHtml(QUESTIONS_CHANGED_TEXT));
    expect(page).toContain('value="Excelente"');
    // Both checks are needed: Beto's question is still there, and no part of Ana's form was
    // written.
    const stored = await storedQuestions();
    expect(stored.questions.map((q) => q.id)).toContain(BETO_QUESTION);
    expect(stored.rating.options[0]!.label).not.toBe('Excelente');

    // The page drawn again carries what is stored now: saving it replaces Beto's, as Ana chose.
    const again = formFields(page, '/admin/preguntas');
    // The label is not typed again: "Excelente" comes from the draft kept in the refused page.
    again.set('intent', 'save');
    expect((await ana.post('/admin/preguntas', again)).status).toBe(303);
    expect((await storedQuestions()).rating.options[0]!.label).toBe('Excelente');
  });

  it('the expert JSON is refused likewise, its text kept; a preview of a stale form is no save and is drawn as usual', async () => {
    const [ana, beto] = [await adminSession(backoffice), await adminSession(backoffice)];
    const anaJson = await jsonForm(ana);
    const anaPreview = await questionForm(ana);
    expect((await beto.post('/admin/preguntas', addQuestion(await questionForm(beto)))).status).toBe(303);

    // The quotes in the pattern limit the match to a whole JSON string. The later check for "Muy
    // bien" needs this replacement to have found its label.
    const text = anaJson.get('questions')!.replace(/"Buena"/, '"Muy bien"');
    anaJson.set('questions', text);
    const refused = await ana.post('/admin/preguntas', anaJson);
    expect(refused.status).toBe(409);
    const page = await refused.text();
    expect(page).toContain(escapeHtml(QUESTIONS_CHANGED_TEXT));
    expect(page).toContain('Muy bien');
    expect((await storedQuestions()).questions.map((q) => q.id)).toContain(BETO_QUESTION);

    anaPreview.set('intent', 'preview');
    expect((await ana.post('/admin/preguntas', anaPreview)).status).toBe(200);
  });

  it('the dashboard keeps the colour another manager just saved, and says why it did not save', async () => {
    const [ana, beto] = [await adminSession(backoffice), await adminSession(backoffice)];
    const anaLook = await lookForm(ana);
    const betoLook = await lookForm(beto);
    betoLook.set('header_color', '#0f7a3d');
    expect((await beto.post('/admin/action', betoLook)).status).toBe(303);

    // Ana changes the name only, but her form still carries the old colour, so storing it whole
    // would undo Beto's.
    anaLook.set('store_name', 'Súper Demo Centro');
    const answer = await ana.post('/admin/action', anaLook);
    // The dashboard answers with a redirect, not a 409, and the address carries no message. The
    // reason is read by following it in Ana's own session.
    expect(answer.headers.get('location')).toBe(`/admin?org=${org}`);
    const page = await (await ana.get(answer.headers.get('location')!)).text();
    expect(page).toContain(escapeHtml(LOOK_CHANGED_TEXT));
    expect(await backoffice.admin.getKioskConfig(org)).toMatchObject({ headerColor: '#0f7a3d', storeName: original!.storeName });
    // The page now shows what is stored, and its save goes through.
    const fresh = formFields(page.slice(page.lastIndexOf('<form', page.indexOf('value="config"'))), '/admin/action');
    fresh.set('store_name', 'Súper Demo Centro');
    await ana.post('/admin/action', fresh);
    expect(await backoffice.admin.getKioskConfig(org)).toMatchObject({ headerColor: '#0f7a3d', storeName: 'Súper Demo Centro' });
  });

  it('two saves of one page sent at once: one is stored, the other is told', async () => {
    const [ana, beto] = [await adminSession(backoffice), await adminSession(backoffice)];
    // Both forms are read before either is sent, so neither is stale at the start and only the
    // race decides.
    const [anaForm, betoForm] = [await questionForm(ana), await questionForm(beto)];
    anaForm.set('rating.good', 'Excelente');
    anaForm.set('intent', 'save');
    // Comparing and writing must act as one step on the server. If both requests could compare
    // before either wrote, both would answer 303.
    const answers = await Promise.all([ana.post('/admin/preguntas', anaForm), beto.post('/admin/preguntas', addQuestion(betoForm))]);
    expect(answers.map((a) => a.status).sort()).toEqual([303, 409]);
    const stored = await storedQuestions();
    // Either may win, so the expected content follows from Ana's status: her label without Beto's
    // question, or his question without her label.
    const anaWon = answers[0]!.status === 303;
    expect(stored.rating.options[0]!.label === 'Excelente').toBe(anaWon);
    expect(stored.questions.some((q) => q.id === BETO_QUESTION)).toBe(!anaWon);
  });

  it('a form without the mark (a page of an older build, a script) saves as before', async () => {
    const ana = await adminSession(backoffice);
    const form = await questionForm(ana);
    // With this field gone there is nothing to compare, and the save is accepted. Nobody else
    // saves in this test, so it covers the missing field and not a conflict.
    form.delete('shown');
    form.set('rating.good', 'Excelente');
    form.set('intent', 'save');
    expect((await ana.post('/admin/preguntas', form)).status).toBe(303);
    expect((await storedQuestions()).rating.options[0]!.label).toBe('Excelente');
    const look = await lookForm(ana);
    look.delete('shown');
    look.set('header_color', '#123456');
    await ana.post('/admin/action', look);
    expect((await backoffice.admin.getKioskConfig(org))!.headerColor).toBe('#123456');
  });
});
