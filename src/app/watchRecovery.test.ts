/*
 * Plays a scripted list of call outcomes through the wrapped rpc and checks at which calls a
 * recovery is reported.
 */
import { describe, expect, it } from 'vitest';

import { NetError, ServerError } from '../core/backend/backendErrors';
import type { Rpc } from '../core/backend/createRpc';
import { watchRecovery } from './watchRecovery';

type Outcome = 'ok' | 'net' | 'coded';

async function recoveriesAfter(outcomes: readonly Outcome[]): Promise<number[]> {
  let call = 0;
  const rpc = (async () => {
    const outcome = outcomes[call++];
    if (outcome === 'net') throw new NetError('sin conexión');
    if (outcome === 'coded') throw new ServerError('falla', 'XX000');
    return { status: 'ok' };
  }) as unknown as Rpc;
  const recovered: number[] = [];
  // The counter has already moved on when the callback runs, so positions count from 1: net, ok,
  // net, net, ok records 2 and 5.
  const watched = watchRecovery(rpc, () => recovered.push(call));
  // Calls run one after another because each outcome depends on the one before. The wrapper
  // rethrows failures, so they are swallowed here to let the script continue.
  for (let n = 0; n < outcomes.length; n += 1) await watched('survey_heartbeat', { p_token: 't', p_pending: 0, p_client: {} as never }).catch(() => undefined);
  return recovered;
}

describe('watchRecovery', () => {
  it.each<[string, Outcome[], number[]]>([
    ['successes only', ['ok', 'ok', 'ok'], []],
    ['a success after a lost connection', ['ok', 'net', 'ok', 'ok'], [3]],
    ['a success after coded errors', ['coded', 'coded', 'ok'], [3]],
    ['each recovery once', ['net', 'ok', 'net', 'net', 'ok'], [2, 5]],
    ['failures that never end', ['net', 'coded', 'net'], []],
  ])('%s', async (_label, outcomes, expected) => {
    expect(await recoveriesAfter(outcomes)).toEqual(expected);
  });
});
