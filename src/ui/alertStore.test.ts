/*
 * Drives the dialog queue with no drawing: every test makes its own store, queues with `show`,
 * reads the front with `current` and closes it by ID. `press` and `dismiss` share one path, which
 * drops the front request, notifies, and only then calls the handler. The tests pin that order,
 * and that an ID no longer in front has no effect.
 */
import { describe, expect, it, vi } from 'vitest';

import { createAlertStore, type AlertButton } from './alertStore';

/**
 * "Cerrar" has no handler, so pressing it leaves `calls` empty. The other two record which one
 * ran.
 */
function failedSurveysButtons(calls: string[]): AlertButton[] {
  return [
    { text: 'Cerrar', style: 'cancel' },
    { text: 'Descartar', style: 'destructive', onPress: () => calls.push('discard') },
    { text: 'Reintentar', style: 'default', onPress: () => calls.push('retry') },
  ];
}

describe('alertStore', () => {
  it('shows one dialog at a time, in the order asked, and notifies on each change', () => {
    const store = createAlertStore();
    const listener = vi.fn();
    store.subscribe(listener);
    expect(store.current()).toBeNull();

    store.show('Primero', 'uno', [{ text: 'OK' }]);
    store.show('Segundo', 'dos', [{ text: 'OK' }]);
    const first = store.current();
    expect(first).toMatchObject({ title: 'Primero', message: 'uno' });
    // The second waits without disturbing the first, so nothing new is drawn yet.
    expect(listener).toHaveBeenCalledTimes(1);
    // Same object, not just equal content: queuing behind a dialog must not replace the one
    // showing.
    expect(store.current()).toBe(first);

    store.press(first!.id, 0);
    expect(store.current()).toMatchObject({ title: 'Segundo' });
    store.press(store.current()!.id, 0);
    expect(store.current()).toBeNull();
    // One for the first `show` and one for each of the two closes; the second `show` adds none.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it.each([
    [0, []],
    [1, ['discard']],
    [2, ['retry']],
  ])('button %i closes the dialog first and then calls only its own handler', (index, expected) => {
    const store = createAlertStore();
    const calls: string[] = [];
    const buttons = failedSurveysButtons(calls).map((b) => ({
      ...b,
      // Wraps "Cerrar" as well, so the order is checked for all three buttons. The store calls
      // handlers synchronously and catches nothing, so a failed expectation here surfaces from
      // `press`.
      onPress: () => {
        // The handler runs after the close: the dialog is gone by then.
        expect(store.current()).toBeNull();
        b.onPress?.();
      },
    }));
    store.show('Encuestas que no se pudieron enviar', '2 encuestas', buttons);
    store.press(store.current()!.id, index);
    expect(calls).toEqual(expected);
    expect(store.current()).toBeNull();
  });

  it('ignores a second press on a dialog that has already closed, even with another one showing', () => {
    const store = createAlertStore();
    const calls: string[] = [];
    store.show('A', '', failedSurveysButtons(calls));
    store.show('B', '', failedSurveysButtons(calls));
    // Kept aside because `current()` would give B's ID after the first press. Without the ID
    // check, the repeated press would discard B too and `calls` would hold two entries.
    const a = store.current()!.id;
    store.press(a, 1);
    // A double click: the second arrives before the closed dialog left the screen.
    store.press(a, 1);
    expect(calls).toEqual(['discard']);
    expect(store.current()).toMatchObject({ title: 'B' });
  });

  it('lets a handler open the next dialog', () => {
    const store = createAlertStore();
    // The queue is already empty when this handler runs, so "Hecho" goes straight to the front.
    store.show('¿Seguro?', '', [{ text: 'Sí', onPress: () => store.show('Hecho', '', [{ text: 'OK' }]) }]);
    store.press(store.current()!.id, 0);
    expect(store.current()).toMatchObject({ title: 'Hecho' });
  });

  it('takes Escape as the cancel button, handler included, and keeps a dialog that has none', () => {
    const store = createAlertStore();
    const onCancel = vi.fn();
    // The cancel button is second here, which shows that it is found by its style and not by its
    // position.
    store.show('Con salida', '', [{ text: 'Borrar', style: 'destructive' }, { text: 'Cerrar', style: 'cancel', onPress: onCancel }]);
    store.dismiss(store.current()!.id);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(store.current()).toBeNull();

    const onRetry = vi.fn();
    store.show('Sin salida', '', [{ text: 'Reintentar', onPress: onRetry }]);
    // With no cancel button, nothing is picked and the store returns before touching the queue.
    store.dismiss(store.current()!.id);
    expect(store.current()).toMatchObject({ title: 'Sin salida' });
    expect(onRetry).not.toHaveBeenCalled();
  });

  // `[null]` is a list of length one, but the null is filtered out, so it ends in the same
  // fallback as an empty list.
  it.each([undefined, [], [null]])('gives a dialog without buttons (%j) a single "Aceptar"', (buttons) => {
    const store = createAlertStore();
    store.show('Aviso', 'Texto', buttons as AlertButton[] | undefined);
    expect(store.current()!.buttons).toEqual([{ text: 'Aceptar', style: 'default' }]);
    store.press(store.current()!.id, 0);
    expect(store.current()).toBeNull();
  });

  it('stops notifying a listener that unsubscribed', () => {
    const store = createAlertStore();
    const listener = vi.fn();
    // `subscribe` returns its own undo, called here at once.
    store.subscribe(listener)();
    store.show('A', '', [{ text: 'OK' }]);
    expect(listener).not.toHaveBeenCalled();
  });
});
