/*
 * Drives the settings sheet's state through its public methods: which page follows which, when a
 * held session is signed out, and when a finished change or an idle wait asks for the sheet to
 * close. The sessions have an empty client and count the calls of `end`. The callbacks given as
 * `closeSheet` record that they ran and leave the sheet's state alone, so asking to close is
 * checked apart from closing. The second group runs on a manual clock, which lets it stop one
 * millisecond short of the limit and then step onto it.
 */
import { describe, expect, it } from 'vitest';

import { createManualClock } from '@testkit/manualClock';
import { createSettingsSheet, MANAGER_IDLE_MS } from './createSettingsSheet';
import type { ManagerSession } from './managerSession';

// A session whose sign-out is only counted; the real sign-out is tested against the back office.
function session(): ManagerSession & { ended: number } {
  const held = {
    client: {} as ManagerSession['client'],
    orgId: 1,
    ended: 0,
    // Counts each call, where a real session ignores a second one; an expected count of 1
    // therefore also shows that the sheet did not end the session twice.
    end: async () => {
      held.ended += 1;
    },
  };
  return held;
}

describe('the settings sheet’s state', () => {
  it('leads from the menu to the login and, once signed in, to the change asked for', () => {
    const sheet = createSettingsSheet();
    expect(sheet.getState()).toEqual({ page: 'menu', after: 'place', session: null });
    sheet.askManager('logout');
    expect(sheet.getState().page).toBe('login');
    const manager = session();
    sheet.signedIn(manager);
    expect(sheet.getState()).toEqual({ page: 'logout', after: 'logout', session: manager });
  });

  it('keeps the session on the way back to the menu, but asks again for the next change', () => {
    const sheet = createSettingsSheet();
    const first = session();
    sheet.askManager('place');
    sheet.signedIn(first);
    sheet.showMenu();
    expect(sheet.getState().session).toBe(first);
    sheet.askManager('logout');
    expect(sheet.getState().page).toBe('login');
    // The new session replaces the old one, which is signed out.
    const second = session();
    sheet.signedIn(second);
    expect(sheet.getState()).toMatchObject({ page: 'logout', session: second });
    expect(first.ended).toBe(1);
    expect(second.ended).toBe(0);
  });

  it.each(['menu', 'pos', 'login', 'place', 'logout'] as const)('closing on "%s" ends the session and shows the menu next time', (page) => {
    const sheet = createSettingsSheet();
    const manager = session();
    sheet.askManager('place');
    sheet.signedIn(manager);
    if (page === 'menu') sheet.showMenu();
    if (page === 'pos') sheet.showPos();
    if (page === 'login') sheet.askManager('logout');
    // Signing in again with the session already held is no replacement: `signedIn` compares the
    // two and ends nothing, so the count is still 0 before `close`. "place" needs no branch, as
    // the first sign-in already led there.
    if (page === 'logout') {
      sheet.askManager('logout');
      sheet.signedIn(manager);
    }
    expect(sheet.getState().page).toBe(page);
    sheet.close();
    expect(sheet.getState()).toEqual({ page: 'menu', after: 'place', session: null });
    expect(manager.ended).toBe(1);
  });

  it('signs out at once a session that arrives after its login page was left', () => {
    const sheet = createSettingsSheet();
    sheet.askManager('place');
    sheet.showMenu();
    const late = session();
    // The page is "menu" by now, so `signedIn` ends the session without storing it.
    sheet.signedIn(late);
    expect(sheet.getState()).toMatchObject({ page: 'menu', session: null });
    expect(late.ended).toBe(1);
  });

  it('after a change waits for the heartbeat, then closes; not when the sheet was closed meanwhile', async () => {
    const sheet = createSettingsSheet();
    const order: string[] = [];
    // Replaced by the promise's resolver each time `refresh` runs, which lets the test decide when
    // the heartbeat completes.
    let finish: () => void = () => undefined;
    const refresh = () =>
      new Promise<void>((resolve) => {
        order.push('heartbeat');
        finish = resolve;
      });
    // The second pair of parentheses runs the returned function. It calls `refresh` before its
    // first wait, so "heartbeat" is recorded and `finish` is set by the time the call returns.
    const done = sheet.changeStarted(refresh, () => order.push('closed'))();
    expect(order).toEqual(['heartbeat']);
    finish();
    await done;
    expect(order).toEqual(['heartbeat', 'closed']);

    order.length = 0;
    const late = sheet.changeStarted(refresh, () => order.push('closed'))();
    // Raises the sheet's opening count from 0 to 1 while the heartbeat is pending. The change had
    // noted 0, so `closeSheet` is skipped once the heartbeat completes.
    sheet.close();
    finish();
    await late;
    expect(order).toEqual(['heartbeat']);
  });

  it('a change that went through after the sheet closed still has its heartbeat, and closes no later opening', async () => {
    const sheet = createSettingsSheet();
    const order: string[] = [];
    // No second call yet: the opening is noted here, when the change starts, and the returned
    // function runs only further down, after the close.
    const done = sheet.changeStarted(async () => void order.push('heartbeat'), () => order.push('closed'));
    // Closed while the change was on its way, and opened again before it answered.
    sheet.close();
    sheet.showMenu();
    await done();
    expect(order).toEqual(['heartbeat']);
  });

  it('closes after a change even when the heartbeat fails', async () => {
    const sheet = createSettingsSheet();
    let closed = 0;
    await sheet.changeStarted(() => Promise.reject(new Error('x')), () => (closed += 1))();
    expect(closed).toBe(1);
  });
});

describe('a manager’s session left untouched', () => {
  function signedInSheet() {
    const clock = createManualClock(0);
    const sheet = createSettingsSheet({ clock });
    const closes: number[] = [];
    // Records the time and does not close the sheet, so the session stays held after the wait has
    // run out.
    sheet.whenIdle(() => closes.push(clock.now()));
    return { clock, sheet, closes };
  }

  it('closes the sheet two minutes after the sign-in or the last touch, and only while a session is held', () => {
    const { clock, sheet, closes } = signedInSheet();
    sheet.askManager('place');
    clock.advance(10 * MANAGER_IDLE_MS);
    // No session yet: a sheet left on the sign-in is nobody's right.
    expect(closes).toEqual([]);
    sheet.signedIn(session());
    const signedInAt = clock.now();
    // With a limit of 120,000 ms, the touch comes 119,000 ms after the sign-in and restarts the
    // wait. Another 119,999 ms leads to 238,999 with nothing closed, and the last millisecond
    // reaches 239,000, which is twice the limit less 1,000.
    clock.advance(MANAGER_IDLE_MS - 1_000);
    sheet.touched();
    clock.advance(MANAGER_IDLE_MS - 1);
    expect(closes).toEqual([]);
    clock.advance(1);
    expect(closes).toEqual([signedInAt + 2 * MANAGER_IDLE_MS - 1_000]);
  });

  it('stops counting once the sheet closes, and starts afresh with the next session', () => {
    const { clock, sheet, closes } = signedInSheet();
    sheet.askManager('logout');
    sheet.signedIn(session());
    clock.advance(MANAGER_IDLE_MS / 2);
    sheet.close();
    clock.advance(10 * MANAGER_IDLE_MS);
    expect(closes).toEqual([]);
    sheet.askManager('place');
    // A full limit passes on the login page before the sign-in. It must not count, since the wait
    // starts when the session is stored.
    clock.advance(MANAGER_IDLE_MS);
    sheet.signedIn(session());
    clock.advance(MANAGER_IDLE_MS - 1);
    expect(closes).toEqual([]);
    clock.advance(1);
    expect(closes).toHaveLength(1);
  });
});
