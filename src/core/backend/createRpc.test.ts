/*
 * Checks how a call's outcome is reduced to data, a ServerError or a NetError, by sending real
 * requests to one scripted back end shared by the whole run. A test scripts the answer for a
 * procedure name, makes the call through a fresh `rpc`, then looks at the outcome and at the
 * requests logged under that name. The log outlives a single test, so counts are compared with a
 * number taken within the same test. The last group covers the placeholder settings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { createTestRpc } from '@testkit/backendRpc';
import { closedPort } from '@testkit/closedPort';
import { reply, startScriptedBackend, type ScriptedBackend, type ScriptedReply } from '@testkit/scriptedBackend';
import { NET_ERROR_MESSAGE, NetError, ServerError } from './backendErrors';
import { backendTarget, PLACEHOLDER_BACKEND } from './backendTarget';
import { RPC_TIMEOUT_MS } from './timeLimitedFetch';

let backend: ScriptedBackend;
beforeAll(async () => {
  backend = await startScriptedBackend();
});
afterAll(async () => {
  await backend.close();
});
// Runs even when the fake-timer test fails halfway; otherwise `setTimeout` would stay frozen and
// the time limits of later tests would never fire.
afterEach(() => {
  vi.useRealTimers();
});

const params = { p_token: 'tok-1' };

describe('rpc', () => {
  it('sends the named parameters as the public client and completes with the data', async () => {
    backend.answer('survey_kiosk_config', reply.json({ store_name: 'Centro' }));
    const rpc = createTestRpc(backend);
    await expect(rpc('survey_kiosk_config', params)).resolves.toEqual({ store_name: 'Centro' });
    // The last entry, because earlier tests may have logged calls under the same name.
    const call = backend.callsTo('survey_kiosk_config').at(-1);
    expect(call?.body).toEqual(params);
    // Never signed in: the bearer is the public key itself.
    expect(call?.headers.authorization).toBe(`Bearer ${backend.key}`);
    expect(call?.headers.apikey).toBe(backend.key);
  });

  // Only a 404 with an empty or list body is rewritten as a gateway failure; this body is an
  // object, so its code survives and decides for ServerError.
  it('keeps the coded 404 of a procedure the back end does not have', async () => {
    backend.answer('survey_kiosk_config', reply.pgError(404, { code: 'PGRST202', message: 'Could not find the function' }));
    await expect(createTestRpc(backend)('survey_kiosk_config', params)).rejects.toMatchObject({
      name: 'ServerError',
      code: 'PGRST202',
    });
  });

  // Null is a legitimate answer here: with a success status it is data, while the same body under
  // a 503 fails in the table below.
  it('completes with null when the procedure returns null', async () => {
    backend.answer('survey_connector_unlink', reply.json(null));
    await expect(createTestRpc(backend)('survey_connector_unlink', params)).resolves.toBeNull();
  });

  it('turns a coded error into a ServerError with exactly that code and message', async () => {
    backend.answer('survey_connector_code', reply.pgError(400, { code: 'P0001', message: 'Token inválido' }));
    // Catching turns the rejection into a value, so class and fields can both be checked; a call
    // that wrongly succeeded would hand back its data and fail the class check.
    const error = await createTestRpc(backend)('survey_connector_code', params).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerError);
    expect(error).toMatchObject({ name: 'ServerError', code: 'P0001', message: 'Token inválido' });
  });

  it.each<[string, ScriptedReply]>([
    ['an error with an empty code', reply.pgError(500, { code: '', message: 'algo falló' })],
    ['an error body without a code', reply.json({ message: 'Invalid API key' }, 401)],
    ['a gateway HTML page', reply.badGateway()],
    ['a dropped connection', reply.drop()],
    ['a failure status whose body is null', reply.json(null, 503)],
    ['a success status with a body that is not JSON', { kind: 'raw', status: 200, contentType: 'text/plain', text: 'ok' }],
    // A host without the route (a wrong address, a proxy): the client library itself reads these
    // two as a success, with no rows.
    ['a 404 without a body', { kind: 'raw', status: 404, contentType: 'text/plain', text: '' }],
    ['a 404 whose body is a JSON list', reply.json([], 404)],
  ])('turns %s into a NetError with the default message', async (_label, answer) => {
    backend.answer('survey_live_get', answer);
    const error = await createTestRpc(backend)('survey_live_get', { p_token: 't', p_since_seq: 0 }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(NetError);
    expect(error).toMatchObject({ name: 'NetError', message: NET_ERROR_MESSAGE });
  });

  it('fails as NetError when nothing listens at the address', async () => {
    const rpc = createTestRpc(backend, { url: `http://127.0.0.1:${await closedPort()}` });
    await expect(rpc('survey_connector_lan', params)).rejects.toBeInstanceOf(NetError);
  });

  it.each([
    ['a request that gets no answer', reply.hang()],
    ['an answer that stalls after its headers', reply.headersThenHang()],
  ])('bounds %s by the time limit, whatever the caller allows', async (_label, answer) => {
    backend.answer('survey_connector_lan', answer);
    const rpc = createTestRpc(backend, { timeoutMs: 150 });
    const started = Date.now();
    // The caller's signal allows 10 s against a limit of 150 ms. Ending under 5 s therefore proves
    // that the limit cancelled the call, with room to spare for a slow machine.
    const outcome = rpc('survey_connector_lan', params, { signal: AbortSignal.timeout(10_000) });
    await expect(outcome).rejects.toBeInstanceOf(NetError);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('cancels after exactly RPC_TIMEOUT_MS by default', async () => {
    expect(RPC_TIMEOUT_MS).toBe(8000);
    backend.answer('survey_connector_lan', reply.hang());
    const rpc = createTestRpc(backend);
    // Must come before the call, since the limit's timer is set when the request is made. Just
    // these two functions are faked, which leaves `Date` and the real socket traffic running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = backend.callsTo('survey_connector_lan').length;
    let settled: unknown = 'pending';
    const outcome = rpc('survey_connector_lan', params).catch((e: unknown) => e);
    void outcome.then((value) => (settled = value));
    // Waits for the request to arrive, so the timer is already set when the fake clock moves.
    await backend.waitForCalls('survey_connector_lan', before + 1);
    // At 7999 ms the call must still be waiting; the one further millisecond reaches 8000 and
    // cancels it.
    await vi.advanceTimersByTimeAsync(RPC_TIMEOUT_MS - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(NetError);
  });

  it('never sends a call whose signal has already fired', async () => {
    // A good answer is scripted so that a call sent by mistake would succeed and be noticed.
    backend.answer('org_by_site', reply.json({ id: 5 }));
    const before = backend.callsTo('org_by_site').length;
    const controller = new AbortController();
    controller.abort();
    await expect(createTestRpc(backend)('org_by_site', { p_site: 'x' }, { signal: controller.signal })).rejects.toBeInstanceOf(
      NetError,
    );
    expect(backend.callsTo('org_by_site')).toHaveLength(before);
  });

  it('cancels a waiting call when the caller’s signal fires later', async () => {
    backend.answer('org_by_site', reply.hang());
    const controller = new AbortController();
    const outcome = createTestRpc(backend)('org_by_site', { p_site: 'x' }, { signal: controller.signal });
    // Read with no `await` since the call was started, so its request cannot be in the log yet and
    // `before + 1` means this very call.
    const before = backend.callsTo('org_by_site').length;
    await backend.waitForCalls('org_by_site', before + 1);
    // Fired once the request has arrived, this goes through the abort listener, not the check for
    // a signal that had already fired.
    controller.abort();
    await expect(outcome).rejects.toBeInstanceOf(NetError);
  });
});

describe('backend target', () => {
  it('keeps usable settings and points unusable ones at this device with the placeholder key', () => {
    // The flag alone decides: `backendTarget` does not inspect the address or the key itself.
    expect(backendTarget(true, 'https://x.example', 'k'.repeat(30))).toEqual({ url: 'https://x.example', key: 'k'.repeat(30) });
    expect(backendTarget(false, '', '')).toEqual({ url: 'http://127.0.0.1', key: 'missing' });
    expect(PLACEHOLDER_BACKEND.key).toBe('missing');
  });

  it('fails every call of an unconfigured client as NetError', async () => {
    // Relies on nothing at this device's default HTTP port answering with data or a coded error.
    const rpc = createTestRpc(backend, { ...backendTarget(false, '', '') });
    await expect(rpc('survey_connector_lan', params)).rejects.toBeInstanceOf(NetError);
  });
});
