/*
 * Pins the alert sentence for one, several and zero surveys; zero takes the plural noun, and the
 * verb stays the same for every count.
 */
import { describe, expect, it } from 'vitest';

import { failedAlertMessage } from './kioskCopy';

describe('failedAlertMessage', () => {
  it.each([
    [1, '1 encuesta de este dispositivo no llegaron a Almacor.'],
    [2, '2 encuestas de este dispositivo no llegaron a Almacor.'],
    [0, '0 encuestas de este dispositivo no llegaron a Almacor.'],
  ])('%i', (count, text) => {
    expect(failedAlertMessage(count)).toBe(text);
  });
});
