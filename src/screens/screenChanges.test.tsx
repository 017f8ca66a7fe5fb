/*
 * Renders each customer screen on its own and checks two things: the text last given to the shared
 * announcer, and the views that were sent a focus event. Before each test the window size is set,
 * the focus mock is cleared and a dash is announced, so a dash read back later means the screen
 * announced nothing of its own. One table covers the first draw of the screens. Two further tests
 * cover a question replaced in place and a cart whose lines change faster than they are spoken.
 */
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AccessibilityInfo } from 'react-native';

import { QUESTIONS, RATING, type Question } from '../core/records/questionsConfig';
import { CartScreen } from '../live/cart/CartScreen';
import { CART_ANNOUNCE_MS } from '../live/cart/createCartAnnouncer';
import { announcer } from '../ui/announcer';
import { TestThemeProvider } from '@testkit/ui/TestThemeProvider';
import { setWindowSize } from '@testkit/ui/testWindow';
import { PaidScreen } from './PaidScreen';
import { QuestionScreen } from './QuestionScreen';
import { RatingScreen } from './RatingScreen';
import { ThanksScreen } from './ThanksScreen';
import { WelcomeScreen } from './WelcomeScreen';

// What a screen reader hears when a screen comes by itself, and where the focus goes: its heading
// takes the focus and is read from there, and the live region says only what the heading does
// not, once (the title said by both came twice).

const [areas] = QUESTIONS as [Question];
const noop = () => undefined;

interface FocusTarget {
  readonly props: { readonly role?: string; readonly children?: unknown };
}

/** Host views are handed to refs as their own elements, so the focused one can be read. */
async function show(element: ReactElement) {
  // React's test renderer hands null to host refs by default, and the focus calls could then not
  // be traced back to a heading.
  const view = render(<TestThemeProvider>{element}</TestThemeProvider>, { createNodeMock: (node) => node });
  // The empty async act lets promises already queued, and the state updates they cause, finish
  // before anything is asserted.
  await act(async () => undefined);
  return view;
}

/**
 * Keeps the order of the calls and one entry for each, so a heading focused twice gives two pairs.
 * A screen that behaves gives just [['heading', title]].
 */
const focusedHeadings = () =>
  jest
    .mocked(AccessibilityInfo.sendAccessibilityEvent)
    .mock.calls.filter(([, type]) => type === 'focus')
    .map(([node]) => (node as unknown as FocusTarget).props)
    .map((props) => [props.role, props.children]);

const said = () => announcer.current()?.text ?? null;

describe('a screen that comes by itself', () => {
  beforeEach(() => {
    setWindowSize(1280, 800);
    jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockClear();
    // The announcer is module state shared by all the tests here. Without this reset, a row that
    // expects silence would read the text of the row before it.
    announcer.announce('—');
  });

  // Each row holds a label, the element, the announcement expected and the heading expected. A
  // dash as the announcement means the screen must leave the announcer alone. In the cart row
  // amount_cents is null, so the amount comes from 1.25 at 2500 cents, which is 3125 and is read
  // as $31.25.
  it.each([
    [
      'the paid ticket',
      <PaidScreen key="p" total={12345} pieces={3} onDone={noop} />,
      'Total: $123.45. En un momento te pedimos tu opinión.',
      '¡Gracias por tu compra!',
    ],
    [
      'the thanks',
      <ThanksScreen key="t" storeName="La Esquina" onRestart={noop} />,
      'En La Esquina tu opinión nos ayuda a mejorar.',
      '¡Gracias por tu opinión!',
    ],
    [
      'the way back to the sale, with nothing rung up',
      <WelcomeScreen key="w" onRate={noop} />,
      'Aquí verás tu compra mientras la marcamos y, al pagar, te pediremos tu opinión.',
      '¡Bienvenido!',
    ],
    [
      'the survey\'s first question',
      <QuestionScreen key="q" question={areas} selected={[]} stepLabel="Pregunta 1 de 3" onToggle={noop} onNext={noop} />,
      'Pregunta 1 de 3',
      '¿Qué área necesita mejorar?',
    ],
    [
      'a survey of one question, found at its heading',
      <QuestionScreen key="q1" question={areas} selected={[]} stepLabel={null} onToggle={noop} onNext={noop} />,
      '—',
      '¿Qué área necesita mejorar?',
    ],
    [
      'a later question, found at its heading',
      <QuestionScreen key="q2" question={areas} selected={[]} stepLabel="Pregunta 2 de 3" onToggle={noop} onNext={noop} onBack={noop} />,
      '—',
      '¿Qué área necesita mejorar?',
    ],
    ['the rating, found at its heading', <RatingScreen key="r" rating={RATING} onSelect={noop} />, '—', RATING.title],
    [
      'the cart',
      <CartScreen key="c" items={[{ name: 'Manzana roja', qty: 1.25, price_cents: 2500, amount_cents: null }]} total={3125} />,
      'Manzana roja, 1.250 kg, $31.25. Total: $31.25.',
      'Tu compra',
    ],
  ])('%s: said once, its heading focused', async (_label, element, announcement, heading) => {
    await show(element);
    expect(said()).toBe(announcement);
    expect(said()).not.toContain(heading);
    // Compares the whole list, so a second focus event or one sent to another view fails too.
    expect(focusedHeadings()).toEqual([['heading', heading]]);
  });

  it('moves the focus to each new question, and says nothing more', async () => {
    const question = (id: string, title: string) => (
      <QuestionScreen question={{ ...areas, id, title }} selected={[]} stepLabel={`Pregunta ${id} de 2`} onToggle={noop} onNext={noop} />
    );
    const view = await show(question('1', 'Primera'));
    // Neither question has a key, so this updates the mounted QuestionScreen. The second move of
    // the focus has to come from the changed question, since nothing mounts again.
    view.rerender(<TestThemeProvider>{question('2', 'Segunda')}</TestThemeProvider>);
    await act(async () => undefined);
    // The heading stays the same view with a new text: two moves of the focus to it.
    expect(focusedHeadings().map(([role]) => role)).toEqual(['heading', 'heading']);
    // The second step label, "Pregunta 2 de 2", is not announced: the text of the first question
    // is still the current one.
    expect(said()).toBe('Pregunta 1 de 2');
  });

  it('the cart says its newest line and total at a calm pace, not at every line, and a void as one', async () => {
    // The clock is faked before the first render, so that the timers the cart starts can be moved
    // by hand.
    jest.useFakeTimers();
    try {
      const line = (n: number) => ({ name: `Producto ${n}`, qty: 1, price_cents: 100 * n, amount_cents: null });
      // The total is passed in as count * 100 and is not the sum of the lines: the five lines of
      // cart(5) add up to $15.00, yet $5.00 must be spoken as the total.
      const cart = (count: number) => (
        <TestThemeProvider>
          <CartScreen items={Array.from({ length: count }, (_, i) => line(i + 1))} total={count * 100} />
        </TestThemeProvider>
      );
      const view = render(cart(1));
      await act(async () => undefined);
      expect(said()).toBe('Producto 1, 1, $1.00. Total: $1.00.');
      // Four renders follow with no time passing on the fake clock, so the first announcement must
      // still stand.
      for (let count = 2; count <= 5; count += 1) view.rerender(cart(count));
      expect(said()).toBe('Producto 1, 1, $1.00. Total: $1.00.');
      await act(async () => jest.advanceTimersByTime(CART_ANNOUNCE_MS));
      expect(said()).toBe('Producto 5, 1, $5.00. Total: $5.00.');
      // A line voided: not "Producto 4" as if rung up again, but that one went, and the total.
      view.rerender(cart(4));
      await act(async () => jest.advanceTimersByTime(CART_ANNOUNCE_MS));
      expect(said()).toBe('Se quitó un producto. Total: $4.00.');
      // A line added after a void is announced as a new line again, even though "Producto 5" had
      // been said before.
      view.rerender(cart(5));
      await act(async () => jest.advanceTimersByTime(CART_ANNOUNCE_MS));
      expect(said()).toBe('Producto 5, 1, $5.00. Total: $5.00.');
    } finally {
      jest.useRealTimers();
    }
  });
});
