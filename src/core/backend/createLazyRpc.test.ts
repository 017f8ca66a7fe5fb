/*
 * Runs the lazy `rpc` against a scripted back end with a loader that throws the first time and
 * yields a working client the second. Counting loads and arrived requests separately shows that a
 * failed load sends nothing and is not remembered.
 */
import { describe, expect, it } from 'vitest';

import { createTestClient } from '@testkit/backendRpc';
import { reply, startScriptedBackend } from '@testkit/scriptedBackend';
import { NetError } from './backendErrors';
import { createLazyRpc } from './createLazyRpc';

describe('createLazyRpc', () => {
  it('makes its client at the first call, once; a failed load fails that call as NetError and the next call loads again', async () => {
    const backend = await startScriptedBackend();
    try {
      backend.answer('survey_kiosk_config', reply.json({ store_name: 'Centro' }));
      let loads = 0;
      const rpc = createLazyRpc(async () => {
        loads += 1;
        if (loads === 1) throw new Error('chunk load failed');
        return createTestClient(backend);
      });
      expect(loads).toBe(0);

      await expect(rpc('survey_kiosk_config', { p_token: 't' })).rejects.toBeInstanceOf(NetError);
      expect(backend.callsTo('survey_kiosk_config')).toHaveLength(0);

      expect(await rpc('survey_kiosk_config', { p_token: 't' })).toEqual({ store_name: 'Centro' });
      expect(await rpc('survey_kiosk_config', { p_token: 't' })).toEqual({ store_name: 'Centro' });
      // Three calls, two loads: the first load failed and cleared the stored promise, the second
      // succeeded and was kept, so the last call reused its client.
      expect(loads).toBe(2);
      expect(backend.callsTo('survey_kiosk_config')).toHaveLength(2);
    } finally {
      await backend.close();
    }
  });
});
