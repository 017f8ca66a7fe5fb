import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';

import { memoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { staticDeviceFacts } from '@testkit/platform/staticDeviceFacts';
import { count, fuzzParameters, kioskConfig, scheme, screenText, windowSize } from '@testkit/randomScreenInputs';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { setWindowSize } from '@testkit/ui/testWindow';
import { buildClientInfo } from './buildClientInfo';
import { createDeviceController } from './createDeviceController';
import type { Rpc } from '../core/backend/createRpc';
import { createStorage } from '../core/createStorage';
import { DeviceProvider } from './DeviceProvider';
import { LINK_TEXTS, type LinkReason } from './linkCopy';
import { LinkScreen } from './LinkScreen';
import type { RenderedElement } from '@testkit/ui/fingerTouch';

// The link screen for every reason, with random counts of waiting surveys and the store logo of
// repaired random configurations, on every window and theme.

jest.setTimeout(60_000);

const REASONS: readonly LinkReason[] = ['unpaired', 'revoked', 'suspended', 'no-place'];

function controller() {
  return createDeviceController({
    storage: createStorage(memoryKeyValueStore(), memoryKeyValueStore()),
    rpc: (async () => null) as Rpc,
    clientInfo: () => buildClientInfo(staticDeviceFacts({ width: 1280, height: 800 }), '1.0.0'),
    pendingCount: () => 0,
    warningLog: { warn: () => undefined },
    heartbeatMs: 120_000,
  });
}

/** The amber note as staff must read it, or null when nothing waits. */
function expectedNote(pending: number, reason: LinkReason): string | null {
  if (pending <= 0) return null;
  const held = pending === 1 ? 'Hay 1 encuesta guardada en este dispositivo.' : `Hay ${pending} encuestas guardadas en este dispositivo.`;
  return `${held} ${reason === 'suspended' ? 'Se enviarán cuando se reactive.' : 'Se siguen enviando solas cuando hay conexión.'}`;
}

/** What staff typed, as the code boxes must read it: upper case, letters A to Z and digits only, six at most. */
const typedCode = (typed: string): string => typed.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 6);

/** Typing: random texts, and codes written as staff write them, in small letters or with a dash. */
const typing = fc.oneof(
  screenText,
  fc.stringMatching(/^[a-z0-9]{3}-?[a-z0-9]{3}$/),
  fc.constantFrom('ab1-c2d', 'ÑANDÚ1', 'straße', 'ﬁ1234', '١٢٣٤٥٦', 'abc def ghi'),
);

afterEach(cleanup);

describe('LinkScreen on random inputs', () => {
  it('explains the reason, offers the code form only where pairing helps, and counts the waiting surveys', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...REASONS),
        count,
        kioskConfig,
        windowSize,
        scheme,
        typing,
        async (reason, pending, config, size, theme, typed) => {
          const pairWithCode = jest.fn(async () => ({ error: 'Código inválido' }));
          try {
            setWindowSize(size.width, size.height);
            render(
              <TestThemeProvider scheme={theme}>
                <DeviceProvider controller={{ ...controller(), pairWithCode }}>
                  <LinkScreen reason={reason} pending={pending} logo={config.storeLogo} />
                </DeviceProvider>
              </TestThemeProvider>,
            );
            await act(async () => undefined);

            expect(screen.getByRole('heading', { name: LINK_TEXTS[reason].title })).toBeOnTheScreen();
            expect(screen.getByText(LINK_TEXTS[reason].body)).toBeOnTheScreen();
            expect(screen.getByLabelText('Logo')).toBeOnTheScreen();
            const pairing = reason === 'unpaired' || reason === 'revoked';
            expect(screen.queryByLabelText('Código de vinculación') !== null).toBe(pairing);
            expect(screen.queryByRole('button', { name: 'Vincular' }) !== null).toBe(pairing);
            const note = expectedNote(pending, reason);
            if (note === null) expect(screen.queryByTestId('pending-note')).toBeNull();
            else expect(screen.getByTestId('pending-note')).toHaveTextContent(note);

            const field = screen.queryByLabelText('Código de vinculación');
            if (field !== null) {
              // The field takes at most 7 characters, as the platform's length limit would leave them.
              const entered = typed.slice(0, 7);
              await act(async () => fireEvent.changeText(field, entered));
              const code = typedCode(entered);
              expect(screen.getByLabelText('Código de vinculación')).toHaveProp('value', code);
              const boxes = Array.from({ length: 6 }, (_, i) => screen.getByTestId(`code-box-${i}`, { includeHiddenElements: true }));
              expect(boxes.map((box) => box.findAll((node: RenderedElement) => node.type === 'Text').map((t: RenderedElement) => t.children.join('')).join(''))).toEqual(
                Array.from({ length: 6 }, (_, i) => code[i] ?? ''),
              );
              // A complete code is sent at once; the refusal shows as it stands.
              expect(pairWithCode.mock.calls).toEqual(code.length === 6 ? [[code]] : []);
              if (code.length === 6) expect(screen.getByText('Código inválido')).toBeOnTheScreen();
              const button = screen.getByRole('button', { name: 'Vincular' });
              if (code.length === 6) expect(button).toBeEnabled();
              else expect(button).toBeDisabled();
            }
          } finally {
            cleanup();
          }
        },
      ),
      fuzzParameters(),
    );
  });
});
