// The results page, its CSV and the question editor over HTTP, with surveys delivered by paired
// tablets the way the kiosk delivers them, and the dashboard written for store staff.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PUBLIC_PROCEDURES } from '../callProcedure';
import { CSV_BOM } from '../reportCsv';
import { startBackoffice, type BackofficeHandle } from '../startBackoffice';
import { adminSession, formFields, type AdminSessionForTest } from './adminSession';
import { pairTablet, supabaseFor, surveyRecord, type PairedTablet, START_TIMEOUT_MS } from '@testkit/backoffice/supabaseFor';

/**
 * A zone away from UTC makes a missing conversion visible: a survey stored at 15:00 UTC has to
 * appear as 09:00.
 */
const ZONE = 'America/Mexico_City'; // UTC−6
/**
 * One back office serves every test here and they run in order. The question editor renames the
 * good face to Excelente, and the dashboard test at the end expects that label.
 */
let backoffice: BackofficeHandle;
let client: SupabaseClient;
let centro: PairedTablet;
let norte: PairedTablet;
let staff: AdminSessionForTest;
let org: number;
let norteStoreId: number;

/**
 * Both ends are inclusive local dates, and all six surveys of the setup fall between them.
 */
const WEEK = 'periodo=custom&desde=2024-03-04&hasta=2024-03-10';

// The figures asserted below follow from this setup: five surveys at Centro and one at Norte.
// Adding or changing one shifts the totals, the index and the CSV rows.
beforeAll(async () => {
  backoffice = await startBackoffice({ port: 0, settings: { timeZone: ZONE } });
  client = supabaseFor(backoffice);
  org = backoffice.demo!.orgId;
  const stores = backoffice.demo!.stores;
  const norteStore = stores.find((s) => s.name === 'Sucursal Norte')!;
  norteStoreId = norteStore.id;
  centro = await pairTablet(backoffice, client);
  norte = await pairTablet(backoffice, client, { storeId: norteStore.id, registerId: norteStore.registers[0]!.id });
  // Months count from 0, so 2 is March. Hours past 23 roll over: at(6, 18) becomes hour 24, which
  // is March 7 at 00:00 UTC, yet it still belongs to March 6 in the local zone.
  const at = (day: number, hour: number) => new Date(Date.UTC(2024, 2, day, hour + 6)).toISOString(); // local hour → UTC
  const ticket = (ref: string, total: number) => ({ ticket_ref: ref, ticket_total_cents: total });
  // Checks the answer here so that a rejected survey fails the setup instead of showing up later
  // as a wrong total. surveyRecord supplies the fields an item leaves out.
  const batch = async (token: string, items: Record<string, unknown>[]) => {
    const { data } = await client.rpc('survey_submit_batch', { p_token: token, p_items: items.map((i) => surveyRecord(i)) });
    expect(data).toMatchObject({ status: 'ok', invalidUuids: [] });
  };
  // Each row serves a case: T-1 keeps the default answers, T-2 carries a spreadsheet formula as an
  // answer, T-4 has no rating because time ran out, and the last has no ticket.
  await batch(centro.token, [
    { created_at: at(4, 9), rating: 'good', ...ticket('T-1', 21570) },
    { created_at: at(5, 12), rating: 'good', ...ticket('T-2', 5000), answers: { areas: ['=HYPERLINK("http://x")'] }, areas: [] },
    { created_at: at(6, 18), rating: 'bad', ...ticket('T-3', 150000) },
    { created_at: at(7, 13), rating: null, ...ticket('T-4', 9000) },
    { created_at: at(8, 10), rating: 'good' }, // no ticket
  ]);
  await batch(norte.token, [{ created_at: at(9, 11), rating: 'regular', ...ticket('N-1', 30000), answers: { dislikes: ['Precios'] }, areas: [] }]);
  // This one session serves all the tests below, so its cookie and csrf token have to stay valid
  // to the end of the file.
  staff = await adminSession(backoffice);
}, START_TIMEOUT_MS);

afterAll(async () => {
  await backoffice?.stop();
});

/**
 * staff.get does not follow redirects, so a page that answers with one fails here on its status,
 * before its text is searched.
 */
const text = async (response: Response) => {
  expect(response.status).toBe(200);
  return response.text();
};

describe('results page', () => {
  it('shows the index over rated surveys with a ticket, the rest apart, per store and register', async () => {
    const response = await staff.get(`/admin/resultados?org=${org}&${WEEK}`);
    // With default-src 'none' the browser loads nothing the policy does not list, and the page
    // itself is expected to hold no script; the chart is inline SVG.
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await text(response);
    expect(html).not.toContain('<script');
    // good, good, bad at Centro and regular at Norte: (2 − 1) / 4.
    expect(html).toContain('data-testid="index">+25<');
    // The total counts every survey: the four behind the index, one without a rating and one
    // without a ticket, 4 + 1 + 1 = 6.
    expect(html).toContain('data-testid="total">6<');
    expect(html).toMatch(/Sin calificación \(se acabó el tiempo\)<\/span><div class="big">1</);
    expect(html).toMatch(/Sin ticket<\/span><div class="big">1</);
    expect(html).toContain('<svg class="chart"');
    expect(html).toContain('Del 4 de marzo de 2024 al 10 de marzo de 2024');
    expect(html).toContain('<b>Sucursal Centro</b>');

    // Norte has a single regular survey, which counts in the divisor but on neither side: (0 − 0)
    // / 1 = 0, written without a sign.
    const norteOnly = await text(await staff.get(`/admin/resultados?org=${org}&${WEEK}&tienda=${norteStoreId}`));
    expect(norteOnly).toContain('data-testid="total">1<');
    expect(norteOnly).toContain('data-testid="index">0<');
    expect(norteOnly).not.toContain('<b>Sucursal Centro</b>');
  });

  it('says what to do for an empty period, and falls back to 7 days for dates it cannot use', async () => {
    expect(await text(await staff.get(`/admin/resultados?org=${org}&periodo=custom&desde=2023-01-01&hasta=2023-01-31`))).toContain(
      'Aún no hay encuestas en este periodo',
    );
    // Unusable dates are no error: the page still answers 200, says why, and shows the last 7
    // days.
    const bad = await text(await staff.get(`/admin/resultados?org=${org}&periodo=custom&desde=2024-03-10&hasta=2024-03-01`));
    expect(bad).toContain('La fecha inicial va después de la final; se muestran los últimos 7 días.');
    expect(bad).toContain('Últimos 7 días (');
    // A store id that the company does not have is dropped with a notice, and the report widens to
    // all of its own stores.
    const foreign = await text(await staff.get(`/admin/resultados?org=${org}&${WEEK}&tienda=999999`));
    expect(foreign).toContain('Esa tienda no es de esta empresa; se muestran todas.');
  });

  it('exports the surveys of the period and place as CSV with a BOM, formulas defused', async () => {
    const response = await staff.get(`/admin/resultados.csv?org=${org}&${WEEK}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="encuestas-2024-03-04-al-2024-03-10.csv"');
    // A TextDecoder strips the BOM by default, as response.text() does; ignoreBOM: true keeps it
    // in the string so that the next check can see it.
    const body = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());
    expect(body.startsWith(CSV_BOM)).toBe(true);
    // slice(1) drops the BOM, and trimEnd drops the final line break, which would otherwise add an
    // empty line to the count.
    const lines = body.slice(1).trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      `Fecha y hora (${ZONE}),Tienda,Caja,Dispositivo,Calificación,Ticket,Total del ticket (pesos),¿Qué área necesita mejorar?,¿Qué fue lo que no te gustó?,¿Por qué te gusta venir a esta tienda?,Otras respuestas,Demostración,Id de la encuesta`,
    );
    // The header line and six surveys, oldest first across both stores.
    expect(lines).toHaveLength(7);
    // 21570 cents come out as 215.70, and 15:00 UTC as 09:00 local. The empty columns are the two
    // other questions and the remaining answers, which this survey does not have.
    expect(lines[1]).toMatch(/^2024-03-04 09:00:00,Sucursal Centro,Caja 1,Tablet Caja 1,Buena,T-1,215\.70,Carnicería,,,,no,[0-9a-f-]{36}$/);
    // The apostrophe in front makes a spreadsheet take the cell as text. The quotes inside are
    // doubled and the whole field is quoted, as CSV requires.
    expect(lines[2]).toContain(`,"'=HYPERLINK(""http://x"")",`);
    expect(lines[4]).toContain(',Sin calificación,T-4,90.00,');
    // Without a ticket both the reference and the total stay empty, not 0.00, so the answer
    // follows three commas after the rating.
    expect(lines[5]).toMatch(/,Buena,,,Carnicería,/);

    const norteCsv = await (await staff.get(`/admin/resultados.csv?org=${org}&${WEEK}&tienda=${norteStoreId}`)).text();
    // Here slice(1) drops the header line, not a BOM, since text() has already removed that.
    // Comparing the whole array also proves that no Centro row slipped through.
    expect(norteCsv.trimEnd().split('\r\n').slice(1)).toEqual([expect.stringMatching(/^2024-03-09 11:00:00,Sucursal Norte,Caja 1,.*,Regular,N-1,300\.00,,Precios,/)]);

    // Plain fetch carries no cookie, so the CSV address answers with the sign-in page instead of
    // data.
    const anonymous = await fetch(`${backoffice.url}/admin/resultados.csv?org=${org}&${WEEK}`);
    expect(anonymous.headers.get('content-type')).toContain('text/html');
    expect(await anonymous.text()).toContain('type="password"');
  });
});

describe('who may read the results', () => {
  it('offers none of the report functions to tablets or staff over the API, and checks a remote filter', async () => {
    const args = { p_org_id: org, p_from: '2024-03-04', p_to: '2024-03-10', p_time_zone: ZONE };
    // PGRST202 is PostgREST's code for a function it cannot find, so these names look the same to
    // a caller as ones that do not exist.
    for (const name of ['report_figures', 'report_options', 'report_survey_rows', 'report_rows']) {
      const { error } = await client.rpc(name, args);
      expect(error?.code).toBe('PGRST202');
    }
    // Asks PostgreSQL itself about the grants, apart from what the API lets through. The doubled
    // backslash reaches SQL as one, so LIKE takes the underscore literally and not as a wildcard.
    const granted = await backoffice.db.query<{ functions: number; open: number }>(
      `select count(*)::int as functions,
              count(*) filter (where has_function_privilege('anon', p.oid, 'execute')
                                  or has_function_privilege('authenticated', p.oid, 'execute'))::int as open
       from pg_proc p join pg_namespace s on s.oid = p.pronamespace
       where s.nspname = 'public' and (p.proname like 'report\\_%' or p.proname = 'satisfaction_index')`,
    );
    // Counting the functions keeps open: 0 from passing on an empty match. A new report function
    // changes the 6.
    expect(granted.rows[0]).toEqual({ functions: 6, open: 0 });

    // In SQL too, the request roles may run exactly the procedures the API offers (and the
    // company lookup row-level security calls), nothing else of this back office's own.
    const runnable = await backoffice.db.query<{ role: string; name: string }>(
      `select r.role, p.proname as name
       from pg_proc p join pg_namespace s on s.oid = p.pronamespace
       cross join (values ('anon'), ('authenticated')) as r(role)
       where s.nspname = 'public'
         and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
         and has_function_privilege(r.role, p.oid, 'execute')
       order by r.role, p.proname`,
    );
    // proname sorts bytewise in PostgreSQL, which agrees with the default JavaScript sort for
    // these names. The lists are spread first because sort would reorder the exported one in
    // place.
    const byRole = (role: string) => runnable.rows.filter((row) => row.role === role).map((row) => row.name);
    expect(byRole('anon')).toEqual([...PUBLIC_PROCEDURES].sort());
    expect(byRole('authenticated')).toEqual([...PUBLIC_PROCEDURES, 'current_user_org'].sort());

    // This route takes the password in a header, so these calls need neither the session nor its
    // csrf token.
    const call = (body: unknown) =>
      fetch(`${backoffice.url}/admin/api/call`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-backoffice-admin-password': backoffice.settings.adminPassword },
        body: JSON.stringify(body),
      });
    // The organisation has to be a number; the text 'uno' is turned down with a message before any
    // report is made.
    const bad = await call({ method: 'surveyReport', args: [{ orgId: 'uno', from: '2024-03-04', to: '2024-03-10', timeZone: ZONE }] });
    expect([bad.status, (await bad.json()).error]).toEqual([400, 'Faltan la empresa, las fechas o la zona del informe.']);
    // The date begins like a valid one, so a check of its first ten characters would not be
    // enough; the whole value has to be a date.
    const injected = await call({ method: 'surveyReport', args: [{ orgId: org, from: "2024-03-04'; drop table surveys; --", to: '2024-03-10', timeZone: ZONE }] });
    expect(injected.status).toBe(400);
    // The same call with proper values succeeds, which ties both 400 answers to the filter. Its
    // six surveys match the total on the page.
    const good = await call({ method: 'surveyReport', args: [{ orgId: org, from: '2024-03-04', to: '2024-03-10', timeZone: ZONE }] });
    expect((await good.json()).result.company.total).toBe(6);
  });
});

describe('question editor', () => {
  // Reads the questions through the tablet's own API each time, so the tests compare what a kiosk
  // gets and not what the editor page shows.
  const kioskQuestions = async () => (await client.rpc('survey_kiosk_config', { p_token: centro.token })).data.questions;

  it('saves what the kiosk will show, and the tablet receives exactly that', async () => {
    const page = await text(await staff.get(`/admin/preguntas?org=${org}`));
    // Starts from all the fields the page holds, as a browser would post them, so that questions
    // left alone are sent back unchanged.
    const fields = formFields(page, '/admin/preguntas');
    expect(fields.get('q.count')).toBe('4'); // three questions and the block for a new one
    fields.set('q0.title', '¿Qué tal la panadería?');
    fields.set('q0.o2.label', 'Pan dulce');
    // Options are sorted by their order field when saved: 0 puts the third one first, and the
    // others keep their sequence.
    fields.set('q0.o2.order', '0'); // to the front
    fields.set('q3.title', 'Nueva pregunta de prueba');
    fields.set('q3.o0.label', 'Sí');
    fields.set('q3.o1.label', 'No');
    fields.set('q3.multi', 'single');
    fields.set('rating.good', 'Excelente');
    fields.set('flow.questionsPerSurvey', '2');
    // One address serves all the editor's buttons; intent decides whether the post saves, previews
    // or takes JSON.
    fields.set('intent', 'save');
    const saved = await staff.post('/admin/preguntas', fields);
    expect(saved.status).toBe(303);
    expect(await text(await staff.get(saved.headers.get('location')!))).toContain('Preguntas guardadas.');

    const questions = await kioskQuestions();
    // The id stays areas although the title changed, so surveys already stored still find their
    // question. Only the renamed option differs in text and place.
    expect(questions.questions[0]).toEqual({
      id: 'areas',
      title: '¿Qué tal la panadería?',
      help: 'Elige una o varias opciones',
      options: ['Pan dulce', 'Frutas y verduras', 'Carnicería', 'Caja y atención', 'Limpieza y orden', 'Todo está bien'],
      enabled: true,
      multi: true,
      exclusive: ['Todo está bien'],
    });
    // The new question gets its id from its title, in lower case with hyphens for spaces; 'single'
    // becomes multi: false.
    expect(questions.questions[3]).toMatchObject({ id: 'nueva-pregunta-de-prueba', options: ['Sí', 'No'], multi: false, exclusive: [] });
    expect(questions.rating.options[0]).toEqual({ value: 'good', label: 'Excelente' });
    expect(questions.flow.questionsPerSurvey).toBe(2);

    // The dashboard and the results now speak of the new texts.
    const results = await text(await staff.get(`/admin/resultados?org=${org}&${WEEK}`));
    expect(results).toContain('¿Qué tal la panadería?');
    expect(results).toContain('Excelente');
  });

  it('keeps what the kiosk would change from being saved, and says what it would change', async () => {
    const before = await kioskQuestions();
    const fields = formFields(await text(await staff.get(`/admin/preguntas?org=${org}`)), '/admin/preguntas');
    // Three faults go into one post, and all three have to be reported together. The value 2 is
    // neither 0 nor within 3 to 30, and the message names the 3 it would become.
    fields.set('flow.questionIdleSec', '2');
    fields.set('q1.title', '');
    fields.set('rating.bad', '');
    fields.set('intent', 'save');
    const refused = await staff.post('/admin/preguntas', fields);
    expect(refused.status).toBe(422);
    const html = await refused.text();
    expect(html).toContain('Segundos para avanzar solo tras elegir: «2» no vale (0 para nunca, o de 3 a 30); el kiosco usaría 3.');
    expect(html).toContain('Pregunta 2: no tiene título; el kiosco la dejaría fuera.');
    expect(html).toContain('La cara roja (triste) no tiene texto; el kiosco mostraría «Mala».');
    // Comparing the whole configuration shows that a refused post stores nothing, not even its
    // valid fields.
    expect(await kioskQuestions()).toEqual(before);

    // A preview shows the screens without saving.
    fields.set('flow.questionIdleSec', '5');
    fields.set('q1.title', 'Vista previa nada más');
    fields.set('rating.bad', 'Mala');
    fields.set('intent', 'preview');
    const preview = await staff.post('/admin/preguntas', fields);
    // A preview answers with the page itself, where a save redirects with 303.
    expect(preview.status).toBe(200);
    expect(await preview.text()).toContain('<div class="k-title">Vista previa nada más</div>');
    expect(await kioskQuestions()).toEqual(before);

    // Without the session's token nothing happens.
    fields.set('intent', 'save');
    // csrf: false keeps the helper from replacing the made-up token with the real one. The cookie
    // is still sent, so only the token is at fault.
    const forged = await staff.post('/admin/preguntas', { ...Object.fromEntries(fields), csrf: 'guess' }, { csrf: false });
    expect(forged.status).toBe(403);
    expect(await kioskQuestions()).toEqual(before);
  });

  it('saves expert JSON only as the kiosk reads it', async () => {
    const before = await kioskQuestions();
    // Two things the kiosk would read differently: thanksSec 100 would come out as 15, and colour
    // is not a key of the questions it hands out.
    const extra = { ...before, flow: { ...before.flow, thanksSec: 100 }, colour: 'red' };
    const refused = await staff.post('/admin/preguntas', { org: String(org), intent: 'json', questions: JSON.stringify(extra) });
    expect(refused.status).toBe(422);
    const html = await refused.text();
    expect(html).toContain('El kiosco leería este JSON de otra forma');
    // The page shows the JSON as the kiosk would read it, with its quotes escaped for HTML.
    expect(html).toContain('&quot;thanksSec&quot;: 15');
    expect(await kioskQuestions()).toEqual(before);

    // The same configuration with a usable thanksSec and no extra key is stored as sent.
    const accepted = await staff.post('/admin/preguntas', { org: String(org), intent: 'json', questions: JSON.stringify({ ...before, flow: { ...before.flow, thanksSec: 9 } }) });
    expect(accepted.status).toBe(303);
    expect((await kioskQuestions()).flow.thanksSec).toBe(9);
  });
});

describe('dashboard for store staff', () => {
  it('writes money in pesos, ratings by their faces, answers under their questions, statuses in Spanish, local times', async () => {
    // The two heartbeats differ in detail: a bare 'Android' with no model is shown as having
    // neither system nor model, while 'Android 14' with a model is written out in full.
    await client.rpc('survey_heartbeat', { p_token: centro.token, p_pending: 0, p_client: { app: '1.0.0', screen: '1280×720', kind: 'app', platform: 'android', os: 'Android' } });
    await client.rpc('survey_heartbeat', {
      p_token: norte.token,
      p_pending: 2,
      p_client: { app: '1.0.0', screen: '1340×800', kind: 'app', platform: 'android', os: 'Android 14', model: 'Samsung SM-X200' },
    });
    const html = await text(await staff.get(`/admin?org=${org}`));
    expect(html).toContain('T-1 · $215.70');
    expect(html).not.toMatch(/\d+ ¢/);
    // This label was saved by the question editor test above, so this test does not pass on its
    // own.
    expect(html).toContain('<td>Excelente</td>'); // the face's configured label
    expect(html).toContain('<td>Sin calificación</td>');
    expect(html).toContain('¿Qué fue lo que no te gustó?: Precios');
    expect(html).toContain('<td>En servicio</td>');
    expect(html).toContain('app 1.0.0 · pantalla 1280×720 · sin sistema ni modelo (p. ej. un navegador)');
    expect(html).toContain('app 1.0.0 · Android 14 · Samsung SM-X200 · pantalla 1340×800');
    // Looks for any timestamp left in ISO form, which would mean a time shown without being
    // converted for staff.
    expect(html).not.toMatch(/\d{4}-\d\d-\d\dT\d\d:\d\d/);

    const suspended = await staff.post('/admin/action', { action: 'device-status', device: String(norte.device.id), status: 'suspended' });
    expect(suspended.status).toBe(303);
    const after = await text(await staff.get(suspended.headers.get('location')!));
    // The next heartbeat is due 120 s after the one sent above. The few seconds spent since then
    // leave 1 min 50 s to 2 min, and the pattern accepts that whole span.
    expect(after).toMatch(
      new RegExp(`Dispositivo ${norte.device.id}: Suspendido\\. La tableta lo sabrá en su próximo latido, hacia las [^(]+\\((en 1 min 5\\d s|en 2 min); late cada 120 s\\)`),
    );
    expect(after).toContain('<td>Suspendido</td>');
  });
});
