/*
 * Draws one bar per generated case in a real theme and window, then compares the screen with the
 * drawn values. Chips are looked up by test ID and the two buttons by role and name, so both
 * presence and absence are checked. Presses come last, after the display checks. Each case mounts
 * its own bar and removes it before the next one starts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { StyleSheet } from 'react-native';

import {
  count,
  fuzzParameters,
  kioskConfig,
  outboxChipState,
  placeLine,
  scheme,
  transport,
  windowSize,
} from '@testkit/randomScreenInputs';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { setWindowSize } from '@testkit/ui/testWindow';
import { ThemedTopBar } from './ThemedTopBar';

// The header bar drawn from repaired random kiosk configurations and device records, with the
// chips of random outbox, register and connection states, on every window and theme.

jest.setTimeout(60_000);

/**
 * `posIssue` and `transport` are drawn independently, so some cases set both and exercise the rule
 * that a lost register hides the connection chip.
 */
const chipsCase = fc.record({
  outbox: outboxChipState,
  posIssue: fc.boolean(),
  transport,
  failed: count,
});

afterEach(cleanup);

describe('ThemedTopBar on random configurations and states', () => {
  it('names the store and place, shows exactly the chips that apply, and keeps "Ajustes"', async () => {
    await fc.assert(
      fc.asyncProperty(kioskConfig, placeLine, chipsCase, windowSize, scheme, async (config, place, chips, size, theme) => {
        // New mocks for each case, so the counts of one press below don't add up across cases.
        const onFailed = jest.fn();
        const onSettings = jest.fn();
        try {
          setWindowSize(size.width, size.height);
          render(
            <TestThemeProvider scheme={theme}>
              <ThemedTopBar
                color={config.headerColor}
                logo={config.headerLogo === 'almacor' ? null : config.storeLogo}
                storeName={config.storeName}
                place={place}
                outbox={chips.outbox}
                posIssue={chips.posIssue}
                transport={chips.transport}
                failed={chips.failed}
                onFailed={onFailed}
                onSettings={onSettings}
              />
            </TestThemeProvider>,
          );
          // Lets updates left pending by the render finish inside `act`, so the queries below read
          // a settled tree.
          await act(async () => undefined);

          const title = screen.getByRole('heading');
          expect(title).toHaveTextContent(config.storeName !== '' ? config.storeName : 'Almacor Survey', {
            exact: true,
            // The default normalizer trims and collapses spaces, which would make a generated name
            // with double spaces differ from itself.
            normalizer: (text) => text,
          });
          // Readable on any header colour: dark text on light colours, white otherwise.
          expect(['#0f172a', '#ffffff']).toContain(StyleSheet.flatten(title.props.style).color);
          // A generated place may equal the store name, and `getByText` would throw on two
          // matches.
          expect(screen.getAllByText(place, { exact: true, normalizer: (text) => text }).length).toBeGreaterThan(0);

          expect(screen.queryByTestId('outbox-chip') !== null).toBe(chips.outbox !== null);
          if (chips.outbox !== null) expect(screen.getByTestId('outbox-chip')).toHaveTextContent(chips.outbox.text);
          expect(screen.queryByTestId('pos-chip') !== null).toBe(chips.posIssue);
          expect(screen.queryByTestId('transport-chip') !== null).toBe(!chips.posIssue && chips.transport !== null);
          if (!chips.posIssue && chips.transport !== null) {
            expect(screen.getByTestId('transport-chip')).toHaveTextContent(chips.transport === 'lan' ? 'Directo (WiFi)' : 'Por internet');
          }

          const failed = screen.queryByRole('button', { name: /^Encuestas que no se pudieron enviar/ });
          expect(failed !== null).toBe(chips.failed > 0);
          if (failed !== null) {
            expect(failed).toHaveTextContent(String(chips.failed));
            fireEvent.press(failed);
            expect(onFailed).toHaveBeenCalledTimes(1);
          }
          fireEvent.press(screen.getByRole('button', { name: 'Ajustes' }));
          expect(onSettings).toHaveBeenCalledTimes(1);
        } finally {
          // `afterEach` runs once for the whole property, not per case. In `finally`, the bar is
          // also removed when an expectation throws, before fast-check runs smaller cases to
          // shrink the failure.
          cleanup();
        }
      }),
      fuzzParameters(),
    );
  });
});
