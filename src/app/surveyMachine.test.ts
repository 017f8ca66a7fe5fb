/*
 * Drives the survey machine through its public operations against in-memory dependencies and a
 * fake clock that starts at 0. The harness builds one machine and exposes its view together with
 * the records, storage writes and callbacks it produced. Time-based cases move the clock to
 * absolute moments and look just before and at or shortly after a rule is due. Anything that
 * depends on a storage or enqueue answer needs pending promise callbacks to run first, through
 * `settle` or the asynchronous timer calls. Machines are collected in a shared list so that each
 * one is stopped after its test.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

import { STORAGE_KEYS } from '../core/storageKeys';
import { DEFAULT_FLOW, QUESTIONS, RATING, type FlowConfig, type Question } from '../core/records/questionsConfig';
import type { PaidTicket, SurveyRecord } from '../core/records/surveyRecord';
import {
  ABANDON_MS,
  ASSISTED_TIME_FACTOR,
  THANKS_WAIT_MS,
  createSurveyMachine,
  surveyInProgress,
  type SurveyDeps,
  type SurveyInputs,
  type SurveyMachine,
} from './surveyMachine';

// --- harness -------------------------------------------------------------------------------

interface Deferred<T> {
  /**
   * Handed to the machine as the pending answer of a read or a write, while the test keeps the two
   * functions that settle it.
   */
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * Lets a test decide when storage answers, which is how the late and never-answering cases are
 * built.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; the `!`
  // marks above tell the type checker so.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks (storage answers, enqueue results) run. */
async function settle(): Promise<void> {
  // Ten rounds of the microtask queue, without moving the clock. A chain of promise callbacks
  // longer than that would not be finished when this returns.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * Laid over the harness's own inputs last, so a `flow` given in here would replace the whole flow;
 * use the `flow` option to change single members.
 */
interface HarnessOptions {
  inputs?: Partial<SurveyInputs>;
  flow?: Partial<FlowConfig>;
  /** What storage holds under the rotation key; absent: nothing stored. */
  stored?: unknown;
  /** Replaces the in-memory read, e.g. with a deferred one. */
  readRotation?: () => Promise<unknown>;
  /**
   * Gives the outbox's answer; without it, storing succeeds at once.
   */
  enqueue?: (record: SurveyRecord) => Promise<unknown>;
  /**
   * Runs inside the `returnToLive` callback and receives the machine, so a test can call back into
   * it while its own timer is still being handled.
   */
  onReturnToLive?: (machine: SurveyMachine) => void;
}

/**
 * Filled by `harness` and emptied after each test.
 */
const machines: SurveyMachine[] = [];

/**
 * Builds a machine that is not linked and has no ticket unless the options say otherwise. Reading
 * of the stored rotation start is already under way when this returns, so a case about the stored
 * start must settle first.
 */
function harness(options: HarnessOptions = {}) {
  const store = new Map<string, unknown>();
  // Tests for the key, not the value, so that `stored: null` really puts null in storage instead
  // of meaning "nothing stored".
  if ('stored' in options) store.set(STORAGE_KEYS.questionIndex, options.stored);
  const writes: [string, unknown][] = [];
  const records: SurveyRecord[] = [];
  const flushOutbox = vi.fn();
  let uuids = 0;
  // The callbacks below need the machine, which in turn needs the callbacks, so it starts as null
  // and is filled in after creation.
  let machine: SurveyMachine | null = null;
  const returnToLive = vi.fn(() => {
    if (machine !== null) options.onReturnToLive?.(machine);
  });

  const deps: SurveyDeps = {
    readJson: <T>(key: string, fallback: T): Promise<T> => {
      // Only the rotation key is diverted; other keys are still answered from the map.
      if (key === STORAGE_KEYS.questionIndex && options.readRotation) return options.readRotation() as Promise<T>;
      return Promise.resolve(store.has(key) ? (store.get(key) as T) : fallback);
    },
    writeJson: (key, value) => {
      // Logged as well as stored, so a test can check the sequence of writes and not just the last
      // value.
      writes.push([key, value]);
      store.set(key, value);
      return Promise.resolve();
    },
    enqueueSurvey: (record) => {
      // Logged before the outbox answers, so `records` also holds surveys whose storing fails or
      // never finishes. Its length counts attempts to store.
      records.push(record);
      return options.enqueue ? options.enqueue(record) : Promise.resolve();
    },
    flushOutbox,
    returnToLive,
    // A counter padded to twelve digits keeps ids predictable: the first survey of a harness gets
    // the one ending in 000000000001.
    randomUuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
  };
  const inputs: SurveyInputs = {
    pool: QUESTIONS,
    rating: RATING,
    flow: { ...DEFAULT_FLOW, ...options.flow },
    linked: false,
    fromLive: false,
    paidTicket: null,
    ...options.inputs,
  };
  machine = createSurveyMachine(deps, inputs);
  machines.push(machine);
  // A constant of the non-null type, because the checker does not keep the narrowing of a
  // reassignable variable inside the closures below.
  const m = machine;
  return {
    m,
    view: () => m.getView(),
    records,
    writes,
    // Keeps the values written under the rotation key, in order, so that writes under other keys
    // would not disturb the comparison.
    rotationWrites: () => writes.filter(([key]) => key === STORAGE_KEYS.questionIndex).map(([, value]) => value),
    flushOutbox,
    returnToLive,
  };
}

/**
 * Fails loudly outside the question phase, where the view has no current question, instead of
 * letting a test go on with null.
 */
function currentQuestion(m: SurveyMachine): Question {
  const question = m.getView().currentQuestion;
  if (question === null) throw new Error('no current question');
  return question;
}

/** A customer's tap: the touch start reaches the kiosk view, then the option toggles. */
function tap(m: SurveyMachine, option?: string): void {
  m.touch();
  m.toggleOption(option ?? currentQuestion(m).options[0] ?? '');
}

/** Answers every question of the window with its first option and reaches the rating. */
function answerAll(m: SurveyMachine): void {
  // The tap matters: a rating reached with no answer entry at all bounces back to the first
  // question, and this loop would then never end.
  while (m.getView().phase === 'question') {
    tap(m);
    m.nextStep();
  }
}

/** Advances the fake clock to an absolute time since the test started. */
function advanceTo(ms: number): void {
  // Works from the mocked `Date.now()`, so it suits only tests whose device clock is not moved
  // separately. After a step back of an hour it would run an extra hour of timers.
  vi.advanceTimersByTime(ms - Date.now());
}

const ids = (questions: readonly Question[]): string[] => questions.map((q) => q.id);

/**
 * A single-choice question: another option replaces the chosen one.
 */
const single: Question = {
  id: 'pago',
  title: '¿Cómo pagaste?',
  help: '',
  options: ['Efectivo', 'Tarjeta', 'Vales'],
  enabled: true,
  multi: false,
  exclusive: [],
};
const noExclusive: Question = {
  id: 'libre',
  title: '¿Qué mejorarías?',
  help: '',
  options: ['Precios', 'Todo está bien'],
  enabled: true,
  multi: true,
  exclusive: [],
};

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock at 0, the times in the tables read directly as milliseconds since the start of
  // the test.
  vi.setSystemTime(0);
});

afterEach(() => {
  // `splice(0)` returns the machines and empties the list in one go. Stopping comes before the
  // real timers return, so the machines clear their timers on the same fake clock that created
  // them.
  for (const machine of machines.splice(0)) machine.stop();
  vi.useRealTimers();
});

// --- rotation --------------------------------------------------------------------------------

describe('rotation over successive surveys', () => {
  const all = ['areas', 'dislikes', 'likes'];
  it.each([
    { perSurvey: 1, stored: undefined, windows: [['areas'], ['dislikes'], ['likes'], ['areas']], writes: [1, 2, 0, 1] },
    {
      perSurvey: 2,
      stored: 0,
      windows: [['areas', 'dislikes'], ['likes', 'areas'], ['dislikes', 'likes'], ['areas', 'dislikes']],
      writes: [2, 1, 0, 2],
    },
    { perSurvey: 5, stored: 0, windows: [all, all, all, all], writes: [0, 0, 0, 0] },
    { perSurvey: 1, stored: 7, windows: [['dislikes'], ['likes'], ['areas'], ['dislikes']], writes: [2, 0, 1, 2] },
  ])('pool of 3, $perSurvey per survey, stored start $stored', async ({ perSurvey, stored, windows, writes }) => {
    // The start moves on by the window's length, modulo the pool. With two per survey over three
    // questions it runs 0, 2, 4 mod 3 = 1, then 3 mod 3 = 0. Five per survey is cut to the pool's
    // three, so the start stays 0, and a stored 7 begins at 7 mod 3 = 1.
    const h = harness({ flow: { questionsPerSurvey: perSurvey }, ...(stored === undefined ? {} : { stored }) });
    await settle();
    const asked: string[][] = [];
    for (const window of windows) {
      expect(ids(h.view().surveyQuestions)).toEqual(window);
      answerAll(h.m);
      h.m.submitSurvey('good');
      await settle(); // stored: the thanks shows
      // Object keys keep the order in which they were added, so this gives the questions in the
      // order they were answered.
      asked.push(Object.keys(h.records.at(-1)?.answers ?? {}));
      // The machine is not linked, so ending the thanks starts the next survey, whose window the
      // next round checks.
      h.m.thanksDone();
    }
    // The questions actually walked through are the windows, in order.
    expect(asked).toEqual(windows);
    expect(h.rotationWrites()).toEqual(writes);
    expect(h.view().rotationStart).toBe(writes.at(-1));
  });

  it.each([
    ['a negative number', -1, 'areas'],
    ['a fraction', 1.5, 'areas'],
    ['a text', '2', 'areas'],
    ['null', null, 'areas'],
    ['a flag', true, 'areas'],
    ['an object', { start: 2 }, 'areas'],
    ['a whole number', 2, 'likes'],
    // 1e21 is 1 modulo 3; added to it, 1 and 2 would vanish in float precision.
    ['a huge whole number', 1e21, 'dislikes'],
  ])('a stored start that is %s starts the window at %s', async (_name, stored, first) => {
    const h = harness({ stored, flow: { questionsPerSurvey: 3 } });
    await settle();
    const start = ids(QUESTIONS).indexOf(first);
    // All three questions are asked, so the wrap-around is checked too: start 2 gives likes,
    // areas, dislikes.
    const expected = [0, 1, 2].map((i) => QUESTIONS[(start + i) % 3]?.id);
    expect(ids(h.view().surveyQuestions)).toEqual(expected);
  });

  it('an unreadable stored start gives 0', async () => {
    const h = harness({ readRotation: () => Promise.reject(new Error('disco')) });
    await settle();
    expect(h.view().rotationStart).toBe(0);
    answerAll(h.m);
    h.m.submitSurvey('good');
    // From the fallback start 0, one question per survey moves the rotation to 1, so a failed read
    // does not stop later writes.
    expect(h.rotationWrites()).toEqual([1]);
  });
});

describe('stored start arriving late', () => {
  it('applies when it arrives before any survey completed', async () => {
    const read = deferred<unknown>();
    const h = harness({ readRotation: () => read.promise });
    // The survey does not wait for storage: it opens at start 0 while the read is still pending.
    expect(currentQuestion(h.m).id).toBe('areas');
    read.resolve(2);
    await settle();
    expect(currentQuestion(h.m).id).toBe('likes');
  });

  it('is ignored once a submit has advanced the rotation', async () => {
    const read = deferred<unknown>();
    const h = harness({ readRotation: () => read.promise });
    answerAll(h.m);
    h.m.submitSurvey('good');
    read.resolve(2);
    await settle();
    // The late 2 must not overwrite the 1 that the submit has already written, or memory and
    // storage would disagree.
    expect(h.view().rotationStart).toBe(1);
    expect(h.rotationWrites()).toEqual([1]);
  });

  it('is ignored once the customer has answered, so the question never changes under a finger', async () => {
    const read = deferred<unknown>();
    const h = harness({ readRotation: () => read.promise });
    tap(h.m, 'Carnicería');
    read.resolve(2);
    await settle();
    expect(currentQuestion(h.m).id).toBe('areas');
    // The selection belongs to the question on screen, so both must still be there after the late
    // answer.
    expect(h.view().currentSelection).toEqual(['Carnicería']);
  });

  it('is ignored after stop', async () => {
    const read = deferred<unknown>();
    const h = harness({ readRotation: () => read.promise });
    const listener = vi.fn();
    h.m.subscribe(listener);
    const before = h.view();
    h.m.stop();
    read.resolve(2);
    await settle();
    // Identity, not equality: a stopped machine does not even build a new view.
    expect(h.view()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });
});

// --- answers ---------------------------------------------------------------------------------

describe('toggleOption', () => {
  it.each([
    { name: 'multi: options add up in tap order', pool: QUESTIONS, taps: ['Abarrotes', 'Carnicería'], expected: ['Abarrotes', 'Carnicería'] },
    { name: 'multi: a second tap removes', pool: QUESTIONS, taps: ['Carnicería', 'Abarrotes', 'Carnicería'], expected: ['Abarrotes'] },
    { name: 'exclusive replaces the selection', pool: QUESTIONS, taps: ['Carnicería', 'Abarrotes', 'Todo está bien'], expected: ['Todo está bien'] },
    { name: 'a plain option drops the exclusive', pool: QUESTIONS, taps: ['Carnicería', 'Todo está bien', 'Abarrotes'], expected: ['Abarrotes'] },
    { name: 'an emptied entry stays', pool: QUESTIONS, taps: ['Carnicería', 'Carnicería'], expected: [] },
    { name: 'single: another option replaces', pool: [single], taps: ['Efectivo', 'Tarjeta'], expected: ['Tarjeta'] },
    { name: 'single: the chosen option clears', pool: [single], taps: ['Efectivo', 'Efectivo'], expected: [] },
    { name: 'empty exclusive list: neutral text combines', pool: [noExclusive], taps: ['Precios', 'Todo está bien'], expected: ['Precios', 'Todo está bien'] },
    { name: 'an option of another question is ignored', pool: QUESTIONS, taps: ['Carnicería', 'Precios'], expected: ['Carnicería'] },
  ])('$name', ({ pool, taps, expected }) => {
    const h = harness({ inputs: { pool } });
    // Goes straight to the operation, without the touch that `tap` sends first, because only the
    // selection rules matter here.
    for (const option of taps) h.m.toggleOption(option);
    const id = currentQuestion(h.m).id;
    // The whole answers object is compared, so an ignored option must not create an entry under
    // some other question. A selection cleared by a second tap leaves an empty list, not a missing
    // key.
    expect(h.view().answers).toEqual({ [id]: expected });
    expect(h.view().currentSelection).toEqual(expected);
  });

  it('does nothing outside the question phase', () => {
    const h = harness();
    answerAll(h.m);
    const before = h.view();
    h.m.toggleOption('Abarrotes');
    // An ignored operation keeps the same view object, so subscribers have nothing to redraw.
    expect(h.view()).toBe(before);
  });
});

describe('navigation', () => {
  it.each([
    { perSurvey: 3, pool: QUESTIONS, steps: 1, label: 'Pregunta 2 de 3', canStepBack: true },
    { perSurvey: 3, pool: QUESTIONS, steps: 0, label: 'Pregunta 1 de 3', canStepBack: false },
    { perSurvey: 1, pool: QUESTIONS, steps: 0, label: null, canStepBack: false },
    { perSurvey: 3, pool: [single], steps: 0, label: null, canStepBack: false },
  ])('$perSurvey per survey over $pool.length, after $steps step(s): label $label', ({ perSurvey, pool, steps, label, canStepBack }) => {
    // The label needs at least two questions in the window. Three per survey over a pool of one
    // still makes a window of one, hence no label.
    const h = harness({ inputs: { pool }, flow: { questionsPerSurvey: perSurvey } });
    // Questions may be passed without an answer; entries are only required on reaching the rating.
    for (let i = 0; i < steps; i += 1) h.m.nextStep();
    expect(h.view()).toMatchObject({ questionIndex: steps, stepLabel: label, canStepBack });
  });

  it('walks forward, back, into the rating and back to the last question', () => {
    const h = harness({ flow: { questionsPerSurvey: 3 } });
    // One answered question is enough for the rating to stay, although the two after it are
    // skipped.
    tap(h.m);
    const trail: [string, number][] = [];
    const record = () => trail.push([h.view().phase, h.view().questionIndex]);
    // On the first question there is nowhere to go back to, so the trail opens with index 0.
    h.m.stepBack();
    record();
    h.m.nextStep();
    h.m.nextStep();
    record();
    h.m.nextStep();
    record();
    expect(h.view().canBackToQuestions).toBe(true);
    // Going back from the rating lands on the last question of the window, index 2, not on the
    // first.
    h.m.backToQuestions();
    record();
    h.m.stepBack();
    record();
    expect(trail).toEqual([
      ['question', 0],
      ['question', 2],
      ['rating', 2],
      ['question', 2],
      ['question', 1],
    ]);
  });
});

describe('phase corrections', () => {
  it.each([
    {
      name: 'raising the length from 0 on an unanswered rating returns to the first question',
      perSurvey: 0,
      // `setInputs` takes a flow as a whole, so the other members have to be spread in again.
      act: (h: ReturnType<typeof harness>) => h.m.setInputs({ flow: { ...DEFAULT_FLOW, questionsPerSurvey: 2 } }),
      expected: { phase: 'question', questionIndex: 0 },
    },
    {
      name: 'the length dropping to 0 on a question moves to the rating',
      perSurvey: 2,
      // Leaves the machine on index 1 of a window that then becomes empty; the index must return
      // to 0 along with the change of phase.
      act: (h: ReturnType<typeof harness>) => {
        tap(h.m);
        h.m.nextStep();
        h.m.setInputs({ flow: { ...DEFAULT_FLOW, questionsPerSurvey: 0 } });
      },
      expected: { phase: 'rating', questionIndex: 0 },
    },
    {
      name: 'a window shrinking below the index returns to its first question',
      perSurvey: 3,
      // Two steps lead to index 2, which no longer exists once the pool has two questions (0 and
      // 1).
      act: (h: ReturnType<typeof harness>) => {
        h.m.nextStep();
        h.m.nextStep();
        h.m.setInputs({ pool: QUESTIONS.slice(0, 2) });
      },
      expected: { phase: 'question', questionIndex: 0, surveyLength: 2 },
    },
    {
      name: 'reaching the rating with no entry at all bounces back to the first question',
      perSurvey: 1,
      // Nothing has been tapped, so the answers hold no entry for any question.
      act: (h: ReturnType<typeof harness>) => h.m.nextStep(),
      expected: { phase: 'question', questionIndex: 0 },
    },
    {
      name: 'an emptied entry is still an entry: the rating stays',
      perSurvey: 1,
      // The second tap clears the selection but leaves `areas: []`, and the rule looks for an
      // entry, not for a chosen option.
      act: (h: ReturnType<typeof harness>) => {
        tap(h.m, 'Abarrotes');
        tap(h.m, 'Abarrotes');
        h.m.nextStep();
      },
      expected: { phase: 'rating' },
    },
  ])('$name', ({ perSurvey, act, expected }) => {
    const h = harness({ flow: { questionsPerSurvey: perSurvey } });
    act(h);
    expect(h.view()).toMatchObject(expected);
  });
});

// --- idle rules ------------------------------------------------------------------------------

type Step = [atMs: number, act: (m: SurveyMachine) => void];

// The wait runs from the latest selection, touch or move. For the step back at 6 s, the first
// question had already advanced by 5.5 s; returning starts five new seconds, so the move is due at
// 11 s.
describe('question idle advance', () => {
  it.each<{
    name: string;
    idle: number;
    pool?: readonly Question[];
    steps: Step[];
    /**
     * The last millisecond at which the question must still be showing.
     */
    stillAt: number;
    /**
     * Half a second after the due time, because the idle time is compared periodically and the
     * move may come up to one check late.
     */
    movedBy: number;
    /**
     * Positions expected at the two moments; left out, they are index 0 and then index 1.
     */
    index?: { still: number; moved: number | 'rating' };
  }>([
    { name: 'a selection at 0 s', idle: 5, steps: [[0, (m) => tap(m)]], stillAt: 4999, movedBy: 5500 },
    { name: 'a touch at 3 s postpones', idle: 5, steps: [[0, (m) => tap(m)], [3000, (m) => m.touch()]], stillAt: 7999, movedBy: 8500 },
    {
      name: 'a new selection at 4 s starts over',
      idle: 5,
      steps: [[0, (m) => tap(m, 'Carnicería')], [4000, (m) => m.toggleOption('Abarrotes')]],
      stillAt: 8999,
      movedBy: 9500,
    },
    {
      name: 'a move back onto an answered question starts over',
      idle: 5,
      steps: [[0, (m) => tap(m)], [6000, (m) => m.stepBack()]],
      stillAt: 10999,
      movedBy: 11500,
    },
    { name: 'an idle time of 30 s', idle: 30, steps: [[0, (m) => tap(m)]], stillAt: 29999, movedBy: 30500 },
    {
      // Ids need not be unique: the second copy shares the first one's answers entry.
      name: 'a repeated question waits its own idle time',
      idle: 5,
      pool: [single, single],
      steps: [[0, (m) => tap(m)], [5000, (m) => expect(m.getView().questionIndex).toBe(1)]],
      stillAt: 9999,
      movedBy: 10500,
      index: { still: 1, moved: 'rating' },
    },
  ])('$name', ({ idle, pool, steps, stillAt, movedBy, index }) => {
    const h = harness({ inputs: { pool: pool ?? QUESTIONS }, flow: { questionsPerSurvey: 2, questionIdleSec: idle } });
    // Steps must be listed in rising time, since the clock is only run forward between them.
    for (const [at, act] of steps) {
      advanceTo(at);
      act(h.m);
    }
    // One value for both phases, so a row can expect either an index or "rating".
    const where = () => (h.view().phase === 'question' ? h.view().questionIndex : h.view().phase);
    advanceTo(stillAt);
    expect(where()).toBe(index?.still ?? 0);
    advanceTo(movedBy);
    expect(where()).toBe(index?.moved ?? 1);
  });

  it.each<{ name: string; idle: number; steps: Step[] }>([
    { name: 'idle time 0: never by itself', idle: 0, steps: [[0, (m) => tap(m)]] },
    { name: 'a deselection stops it', idle: 5, steps: [[0, (m) => tap(m, 'Carnicería')], [1000, (m) => tap(m, 'Carnicería')]] },
  ])('$name', ({ idle, steps }) => {
    const h = harness({ flow: { questionsPerSurvey: 2, questionIdleSec: idle } });
    for (const [at, act] of steps) {
      advanceTo(at);
      act(h.m);
    }
    // Two minutes, far beyond the 5 s idle time, with no selection or no limit to act on.
    advanceTo(120000);
    expect(h.view()).toMatchObject({ phase: 'question', questionIndex: 0 });
  });

  it('after the last question moves on to the rating', () => {
    const h = harness({ flow: { questionsPerSurvey: 1 } });
    tap(h.m);
    advanceTo(5500);
    expect(h.view().phase).toBe('rating');
  });
});

describe('rating time-out', () => {
  const ticketA: PaidTicket = { ref: 'A-1', total: 1500, pieces: 2 };

  // Here the due time is exact: `stillAt` and `firesBy` lie one millisecond apart. `ticketRef`
  // left out means the record must not carry a ticket.
  it.each<{ name: string; ticket: PaidTicket | null; steps: Step[]; stillAt: number; firesBy: number; ticketRef?: string | null }>([
    { name: 'fires once the rating idle time has passed', ticket: null, steps: [], stillAt: 5999, firesBy: 6000 },
    { name: 'touches do not reset it', ticket: null, steps: [[3000, (m) => m.touch()], [5500, (m) => m.touch()]], stillAt: 5999, firesBy: 6000 },
    {
      name: 'a new paid ticket starts it over and is carried',
      ticket: null,
      steps: [[3000, (m) => m.setInputs({ paidTicket: ticketA })]],
      stillAt: 7999,
      firesBy: 8000,
      ticketRef: 'A-1',
    },
    {
      name: 'a ticket dropped while rating starts it over and is not carried',
      ticket: ticketA,
      steps: [[4000, (m) => m.setInputs({ paidTicket: null })]],
      stillAt: 8999,
      firesBy: 9000,
    },
  ])('$name', async ({ ticket, steps, stillAt, firesBy, ticketRef }) => {
    const h = harness({ inputs: { paidTicket: ticket }, flow: { questionsPerSurvey: 1 } });
    tap(h.m, 'Carnicería');
    // The rating is entered at 1 s and waits 5 s, hence 6 s. A ticket arriving at 3 s moves that
    // to 8 s, and one dropped at 4 s to 9 s.
    advanceTo(1000);
    h.m.nextStep();
    for (const [at, act] of steps) {
      advanceTo(at);
      act(h.m);
    }
    advanceTo(stillAt);
    expect(h.records).toHaveLength(0);
    advanceTo(firesBy);
    expect(h.records).toHaveLength(1);
    await settle();
    expect(h.view().phase).toBe('thanks');
    const [record] = h.records;
    // A rating that times out still completes the survey: the answers are kept and the rating is
    // null.
    expect(record).toMatchObject({ rating: null, areas: ['Carnicería'], answers: { areas: ['Carnicería'] } });
    // Without a ticket the key must be absent, which is stricter than being null.
    if (ticketRef === undefined) expect(record).not.toHaveProperty('ticket_ref');
    else expect(record?.ticket_ref).toBe(ticketRef);
  });
});

// The bound is 40 s from the last activity: a touch at 25 s gives 65 s, a selection at 10 s gives
// 50 s, and a mode that comes back at 35 s gives 75 s.
describe('abandonment from the live mode', () => {
  // Both flags are needed: the rows with a linked feed outside the survey mode, or with no link,
  // expect no return at all.
  const live = { linked: true, fromLive: true };

  it.each<{ name: string; inputs: Partial<SurveyInputs>; flow?: Partial<FlowConfig>; steps: Step[]; calledAt: number | null }>([
    { name: 'an untouched question', inputs: live, steps: [], calledAt: ABANDON_MS },
    { name: 'a touch at 25 s postpones it', inputs: live, steps: [[25000, (m) => m.touch()]], calledAt: 65000 },
    { name: 'a rating-only survey', inputs: live, flow: { questionsPerSurvey: 0 }, steps: [], calledAt: ABANDON_MS },
    {
      name: 'a selection with the idle advance off',
      inputs: live,
      flow: { questionIdleSec: 0 },
      steps: [[10000, (m) => tap(m)]],
      calledAt: 50000,
    },
    {
      name: 'the mode leaving and coming back starts it over',
      inputs: live,
      steps: [[30000, (m) => m.setInputs({ fromLive: false })], [35000, (m) => m.setInputs({ fromLive: true })]],
      calledAt: 75000,
    },
    { name: 'a linked feed outside the survey mode', inputs: { linked: true, fromLive: false }, steps: [], calledAt: null },
    { name: 'a feed that is not linked', inputs: { linked: false, fromLive: false }, steps: [], calledAt: null },
    {
      name: 'a rating after questions (it times out instead)',
      inputs: live,
      steps: [[0, (m) => answerAll(m)]],
      calledAt: null,
    },
  ])('$name', ({ inputs, flow, steps, calledAt }) => {
    const h = harness({ inputs, ...(flow ? { flow } : {}) });
    for (const [at, act] of steps) {
      advanceTo(at);
      act(h.m);
    }
    // Null means the return must not happen, checked over two minutes, three times the bound. In
    // the last row the rating times out into the thanks, which no one ends here.
    if (calledAt === null) {
      advanceTo(120000);
      expect(h.returnToLive).not.toHaveBeenCalled();
      return;
    }
    advanceTo(calledAt - 1);
    expect(h.returnToLive).not.toHaveBeenCalled();
    // The return is due to the millisecond, with no allowance for a check period.
    advanceTo(calledAt);
    expect(h.returnToLive).toHaveBeenCalledTimes(1);
  });

  it('survives a controller that restarts the survey from inside returnToLive', () => {
    const h = harness({
      inputs: live,
      flow: { questionsPerSurvey: 2 },
      // Restarting and then leaving the mode, both from within the callback, means the machine's
      // state has changed by the time the callback returns to its timer code.
      onReturnToLive: (m) => {
        m.restartSurvey();
        m.setInputs({ fromLive: false });
      },
    });
    tap(h.m);
    h.m.nextStep();
    // Five seconds past the bound, to expose a second call made by a timer armed again after the
    // callback.
    advanceTo(ABANDON_MS + 5000);
    expect(h.returnToLive).toHaveBeenCalledTimes(1);
    expect(h.view()).toMatchObject({ phase: 'question', questionIndex: 0, answers: {} });
    // The fresh survey has no selection and is no longer in the live mode, so no watch has a
    // reason to keep a timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the device clock stepping back', () => {
  const HOUR_MS = 3_600_000;
  /** Moves the device clock back an hour (the network correcting it) without time passing. */
  const stepBack = () => vi.setSystemTime(Date.now() - HOUR_MS);

  // The watch's own wait after the step; the time between the step's two readings counts as
  // none, so each is given one check period more than it needs.
  it.each<{ name: string; inputs?: Partial<SurveyInputs>; flow?: Partial<FlowConfig>; act: (m: SurveyMachine) => void; waitMs: number; done: (h: ReturnType<typeof harness>) => boolean }>([
    { name: 'the question idle advance', flow: { questionsPerSurvey: 2, questionIdleSec: 5 }, act: (m) => tap(m), waitMs: 5_000 + 500, done: (h) => h.view().questionIndex === 1 },
    { name: 'the abandonment watch', inputs: { linked: true, fromLive: true }, act: () => undefined, waitMs: ABANDON_MS + 1_000, done: (h) => h.returnToLive.mock.calls.length > 0 },
    {
      name: 'the rating time-out of a person using assistive technology',
      inputs: { assisted: true },
      flow: { questionsPerSurvey: 1 },
      // Ends in the rating at time 0. With assistance on, its 5 s become 50 s, plus half a second
      // for the check.
      act: (m) => answerAll(m),
      waitMs: 5_000 * ASSISTED_TIME_FACTOR + 500,
      done: (h) => h.records.length === 1,
    },
  ])('holds back none of the watches: $name', ({ inputs, flow, act, waitMs, done }) => {
    const h = harness({ ...(inputs ? { inputs } : {}), ...(flow ? { flow } : {}) });
    act(h.m);
    // One second passes before the clock steps back. A watch that simply compared wall-clock times
    // would then need about an hour more to fall due.
    vi.advanceTimersByTime(1_000);
    stepBack();
    // Moves by a duration, not with `advanceTo`, whose sum would be thrown off by the changed
    // clock.
    vi.advanceTimersByTime(waitMs);
    expect(done(h)).toBe(true);
  });

  it('stamps the survey with the device clock as it stands', () => {
    const h = harness({ flow: { questionsPerSurvey: 0 } });
    stepBack();
    h.m.submitSurvey('good');
    // Elapsed time is protected from the step, but the record's time is not: an hour before the
    // epoch is written as it is, 1969-12-31T23:00:00.000Z.
    expect(h.records[0]?.created_at).toBe(new Date(-HOUR_MS).toISOString());
  });
});

// --- completion ------------------------------------------------------------------------------

describe('submitSurvey', () => {
  it('records the answers, the face, the time and the paid ticket', async () => {
    // A reference of 45 characters, 5 over the 40 that the record keeps.
    const ticket: PaidTicket = { ref: 'R'.repeat(45), total: 25990, pieces: 7 };
    const h = harness({ inputs: { paidTicket: ticket }, flow: { questionsPerSurvey: 2 } });
    tap(h.m, 'Abarrotes');
    tap(h.m, 'Carnicería');
    h.m.nextStep();
    tap(h.m, 'Atención');
    h.m.nextStep();
    // Sets the date without running timers, so the rating does not time out on the way; the 250 ms
    // show up in `created_at`.
    vi.setSystemTime(Date.UTC(2025, 5, 1, 12, 0, 0, 250));
    h.m.submitSurvey('regular');
    // The pool's third question was not asked: `likes` is still present as an empty list, while
    // `answers` has entries only for the two that were.
    expect(h.records).toEqual([
      {
        client_uuid: '00000000-0000-4000-8000-000000000001',
        staff_id: null,
        areas: ['Abarrotes', 'Carnicería'],
        dislikes: ['Atención'],
        likes: [],
        answers: { areas: ['Abarrotes', 'Carnicería'], dislikes: ['Atención'] },
        rating: 'regular',
        created_at: '2025-06-01T12:00:00.250Z',
        ticket_ref: 'R'.repeat(40),
        ticket_total_cents: 25990,
      },
    ]);
    await settle();
    // The customer's answers leave the view as soon as the thanks shows; only the record keeps
    // them.
    expect(h.view()).toMatchObject({ phase: 'thanks', answers: {}, questionIndex: 0 });
  });

  it.each<{ name: string; enqueue: () => Promise<unknown> }>([
    { name: 'stored: the outbox is flushed', enqueue: () => Promise.resolve() },
    // Held in memory by the outbox, where a reload would lose it: it goes out at once.
    { name: 'refused: the outbox is flushed', enqueue: () => Promise.reject(new Error('lleno')) },
    {
      name: 'throwing: the outbox is flushed',
      // Throws before any promise exists, unlike the row above, so handling rejections alone would
      // not catch it.
      enqueue: () => {
        throw new Error('sin base');
      },
    },
  ])('enqueue $name, and the survey thanks all the same', async ({ enqueue }) => {
    const h = harness({ enqueue });
    answerAll(h.m);
    h.m.submitSurvey('good');
    // The thanks and the flush wait for the outbox's answer.
    expect(h.view()).toMatchObject({ phase: 'rating', saving: true });
    expect(h.flushOutbox).not.toHaveBeenCalled();
    await settle();
    expect(h.view()).toMatchObject({ phase: 'thanks', saving: false });
    // One flush per survey, whatever the outbox answered.
    expect(h.flushOutbox).toHaveBeenCalledTimes(1);
  });

  it.each<{ name: string; race: (m: SurveyMachine) => void }>([
    { name: 'a second tap on a face', race: (m) => m.submitSurvey('bad') },
    { name: 'the time-out right after a face', race: () => advanceTo(60000) },
  ])('makes one record only: $name', ({ race }) => {
    const h = harness();
    answerAll(h.m);
    // The rating was entered at 0, so its time-out is one millisecond away when the face is
    // chosen.
    advanceTo(4999);
    h.m.submitSurvey('good');
    race(h.m);
    // The first completion wins: neither the second face nor the time-out replaces "good" or adds
    // a record.
    expect(h.records.map((r) => r.rating)).toEqual(['good']);
    // The rotation advanced once as well; a double submit would have skipped a question for the
    // next customer.
    expect(h.rotationWrites()).toEqual([1]);
  });

  it('a rating-only survey: no back, no time-out, empty lists, rotation unmoved', async () => {
    const h = harness({ stored: 2, flow: { questionsPerSurvey: 0 } });
    await settle();
    // With no questions the survey opens on the rating, and there is nothing to go back to.
    expect(h.view()).toMatchObject({
      phase: 'rating',
      surveyLength: 0,
      surveyQuestions: [],
      currentQuestion: null,
      canBackToQuestions: false,
      stepLabel: null,
    });
    h.m.backToQuestions();
    // The rating time-out belongs to surveys that have questions; here two minutes pass and
    // nothing is recorded.
    advanceTo(120000);
    expect(h.view().phase).toBe('rating');
    expect(h.records).toHaveLength(0);
    h.m.submitSurvey('bad');
    expect(h.records[0]).toMatchObject({ areas: [], dislikes: [], likes: [], answers: {}, rating: 'bad' });
    // No questions were asked, so the stored start 2 is neither moved nor written again.
    expect(h.rotationWrites()).toEqual([]);
    expect(h.view().rotationStart).toBe(2);
  });
});

describe('the thanks follows the stored survey', () => {
  // A customer who reads "thanks" has been told the survey counts: a tablet killed between the
  // face and the write must not have thanked anyone for a survey it lost.
  it.each<{ name: string; storedAt: number | null; fails?: boolean; thanksAt: number }>([
    { name: 'stored after 30 ms: thanks at 30 ms', storedAt: 30, thanksAt: 30 },
    { name: 'stored after 399 ms: thanks at 399 ms', storedAt: 399, thanksAt: 399 },
    { name: 'a store that does not answer: thanks at the bound', storedAt: null, thanksAt: THANKS_WAIT_MS },
    { name: 'a store that answers after the bound: thanks at the bound', storedAt: 2000, thanksAt: THANKS_WAIT_MS },
    { name: 'a failed store: thanks at once', storedAt: 20, fails: true, thanksAt: 20 },
  ])('$name', async ({ storedAt, fails, thanksAt }) => {
    // The outbox's answer is under the test's control, so the time of the thanks can be measured
    // against it.
    const write = deferred<unknown>();
    const h = harness({ enqueue: () => write.promise });
    answerAll(h.m);
    const facedAt = Date.now();
    h.m.submitSurvey('good');
    // Scheduled on the fake clock, counted from the face. Null schedules nothing and leaves the
    // store silent for good.
    if (storedAt !== null) setTimeout(() => (fails ? write.reject(new Error('disco lleno')) : write.resolve(undefined)), storedAt);
    // The asynchronous variant also lets promise callbacks run between timers; the synchronous one
    // would leave the answer of the store unprocessed.
    await vi.advanceTimersByTimeAsync(thanksAt - 1);
    expect(h.view()).toMatchObject({ phase: 'rating', saving: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(h.view()).toMatchObject({ phase: 'thanks', saving: false, answers: {} });
    expect(Date.now() - facedAt).toBe(thanksAt);
    // Reaching the bound must not make the machine store the survey a second time.
    expect(h.records).toHaveLength(1);
    // A late answer of the store, or its failure, changes nothing on screen and still starts the send.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.view().phase).toBe('thanks');
    // The flush follows the store's answer, not the thanks: a store that never answers gets none,
    // a late or failed one still gets its single flush.
    expect(h.flushOutbox).toHaveBeenCalledTimes(storedAt === null ? 0 : 1);
  });

  it('takes no more input meanwhile: no second face, no way back, no time-out, no abandonment', async () => {
    const write = deferred<unknown>();
    const live = harness({ enqueue: () => write.promise, inputs: { linked: true, fromLive: true }, flow: { questionsPerSurvey: 0 } });
    // 100 ms before the abandonment is due, so the 300 ms run below passes that moment while the
    // record is still being stored.
    advanceTo(ABANDON_MS - 100);
    live.m.submitSurvey('bad');
    live.m.submitSurvey('good');
    live.m.backToQuestions();
    await vi.advanceTimersByTimeAsync(300);
    expect(live.returnToLive).not.toHaveBeenCalled();
    // The second face is refused although the view still shows the rating phase.
    expect(live.records.map((r) => r.rating)).toEqual(['bad']);
    write.resolve(undefined);
    await settle();
    expect(live.view().phase).toBe('thanks');

    // A second machine whose store never answers: here the time-out, not a face, completes the
    // survey.
    const timedOut = harness({ enqueue: () => new Promise(() => undefined) });
    answerAll(timedOut.m);
    advanceTo(Date.now() + 5000); // the rating's time-out completes it
    expect(timedOut.records).toHaveLength(1);
    timedOut.m.submitSurvey('good');
    await vi.advanceTimersByTimeAsync(THANKS_WAIT_MS);
    // The face arrives after the time-out has recorded null, and does not correct the record.
    expect(timedOut.records.map((r) => r.rating)).toEqual([null]);
    expect(timedOut.view().phase).toBe('thanks');
  });

  it('a survey restarted meanwhile (a new sale) is not thanked later; its record stays stored', async () => {
    const write = deferred<unknown>();
    const h = harness({ enqueue: () => write.promise, flow: { questionsPerSurvey: 2 } });
    answerAll(h.m);
    h.m.submitSurvey('good');
    // The customer's survey is already on its way to the outbox; restarting clears the screen
    // without withdrawing it.
    h.m.restartSurvey();
    tap(h.m);
    write.resolve(undefined);
    // Long enough for both triggers of the thanks to pass, the store's answer and the bound;
    // neither may touch the new survey.
    await vi.advanceTimersByTimeAsync(THANKS_WAIT_MS * 2);
    expect(h.view()).toMatchObject({ phase: 'question', saving: false });
    expect(Object.keys(h.view().answers)).toHaveLength(1);
    expect(h.records).toHaveLength(1);
    // The old record is still sent once it is stored, although its survey has left the screen.
    expect(h.flushOutbox).toHaveBeenCalledTimes(1);
  });

  it('a rating-only survey being stored keeps its place when questions arrive meanwhile', async () => {
    const write = deferred<unknown>();
    const h = harness({ enqueue: () => write.promise, flow: { questionsPerSurvey: 0 } });
    h.m.submitSurvey('good');
    // On an unanswered rating this change would normally lead back to the first question; while a
    // record is being stored that correction has to wait.
    h.m.setInputs({ flow: { ...DEFAULT_FLOW, questionsPerSurvey: 1 } });
    expect(h.view()).toMatchObject({ phase: 'rating', saving: true });
    write.resolve(undefined);
    await settle();
    expect(h.view().phase).toBe('thanks');
  });

  it('a view taken down and put up again meanwhile still gets its thanks within the bound', async () => {
    const h = harness({ enqueue: () => new Promise(() => undefined) });
    answerAll(h.m);
    h.m.submitSurvey('good');
    // Stopping takes the bound's timer away with the others, and the store never answers, so only
    // `resume` can bring the thanks about.
    h.m.stop();
    await vi.advanceTimersByTimeAsync(THANKS_WAIT_MS * 3);
    h.m.resume();
    // One bound after resuming is enough, however long the machine was stopped.
    await vi.advanceTimersByTimeAsync(THANKS_WAIT_MS);
    expect(h.view().phase).toBe('thanks');
  });

  it('counts as a survey in progress until its thanks is over', async () => {
    const h = harness({ enqueue: () => new Promise(() => undefined) });
    // An untouched question is not yet a survey in progress.
    expect(surveyInProgress(h.view())).toBe(false);
    tap(h.m);
    expect(surveyInProgress(h.view())).toBe(true);
    h.m.nextStep();
    h.m.submitSurvey('good');
    // Storing counts too, and so does the thanks below, which matters to a caller that must not
    // interrupt a customer.
    expect(surveyInProgress(h.view())).toBe(true);
    await vi.advanceTimersByTimeAsync(THANKS_WAIT_MS);
    expect(surveyInProgress(h.view())).toBe(true);
    h.m.thanksDone();
    // The machine is not linked, so ending the thanks opens an untouched survey, which does not
    // count.
    expect(surveyInProgress(h.view())).toBe(false);
  });
});

describe('activity', () => {
  const live = { linked: true, fromLive: true };

  // Each action moves the 40 s bound: "Siguiente" at 30 s gives 70 s, "Atrás" at 25 s gives 65 s.
  // In the last row the bound still counts from the tap at 0, though the question moves on by
  // itself after about 5 s.
  it.each<{ name: string; steps: Step[]; calledAt: number }>([
    // TalkBack's double tap and a switch press reach the screen's operations without any touch.
    { name: '"Siguiente" pressed without a touch', steps: [[0, (m) => tap(m)], [30000, (m) => m.nextStep()]], calledAt: 70000 },
    { name: '"Atrás" pressed without a touch', steps: [[0, (m) => { m.nextStep(); }], [25000, (m) => m.stepBack()]], calledAt: 65000 },
    { name: 'any input reported at 20 s', steps: [[20000, (m) => m.touch()]], calledAt: 60000 },
    // The idle advance's own move is no action of the person: a touch user's clock is unchanged.
    { name: 'a selection moved on by the idle advance', steps: [[0, (m) => tap(m)]], calledAt: ABANDON_MS },
  ])('postpones the return to the live sale: $name', ({ name, steps, calledAt }) => {
    // Without the idle advance, so that only the action itself can move the clock.
    const idle = name.startsWith('a selection') ? 5 : 0;
    const h = harness({ inputs: live, flow: { questionsPerSurvey: 2, questionIdleSec: idle } });
    for (const [at, act] of steps) {
      advanceTo(at);
      act(h.m);
    }
    advanceTo(calledAt - 1);
    expect(h.returnToLive).not.toHaveBeenCalled();
    advanceTo(calledAt);
    expect(h.returnToLive).toHaveBeenCalledTimes(1);
  });

  it('a face chosen without a touch completes the survey like any other', () => {
    const h = harness({ flow: { questionsPerSurvey: 1 } });
    // Calls the operation directly, as an input that sends no touch start would.
    h.m.toggleOption('Carnicería');
    h.m.nextStep();
    h.m.submitSurvey('regular');
    expect(h.records.map((r) => r.rating)).toEqual(['regular']);
  });
});

describe('with a screen reader or switch access on', () => {
  const assisted = { assisted: true };

  it('the question waits for "Siguiente" however long the person takes', () => {
    const h = harness({ inputs: assisted, flow: { questionsPerSurvey: 2, questionIdleSec: 5 } });
    tap(h.m);
    // Ten minutes against an idle time of 5 s: with assistance the question does not advance by
    // itself at all, rather than merely later.
    advanceTo(10 * 60_000);
    expect(h.view()).toMatchObject({ phase: 'question', questionIndex: 0 });
    h.m.nextStep();
    expect(h.view().questionIndex).toBe(1);
  });

  // Five seconds become fifty. Unlike the ordinary rating time-out, this one starts over on a
  // touch: one at 40 s gives 90 s.
  it.each<{ name: string; steps: Step[]; firesAt: number }>([
    { name: 'ten times the rating time, untouched', steps: [], firesAt: 5000 * ASSISTED_TIME_FACTOR },
    { name: 'counted from the last action', steps: [[40_000, (m) => m.touch()]], firesAt: 40_000 + 5000 * ASSISTED_TIME_FACTOR },
  ])('the rating times out after $name', async ({ steps, firesAt }) => {
    const h = harness({ inputs: assisted, flow: { questionsPerSurvey: 1, ratingIdleSec: 5 } });
    answerAll(h.m);
    for (const [at, act] of steps) {
      advanceTo(at);
      act(h.m);
    }
    advanceTo(firesAt - 1);
    expect(h.records).toHaveLength(0);
    advanceTo(firesAt + 500); // compared every 500 ms
    expect(h.records.map((r) => r.rating)).toEqual([null]);
  });

  it('the return to the live sale waits ten times as long, counted from the last action', () => {
    const h = harness({ inputs: { ...assisted, linked: true, fromLive: true } });
    // Five times the ordinary bound passes first, which would already have ended the survey
    // without assistance.
    advanceTo(ABANDON_MS * 5);
    h.m.touch();
    // The touch comes at 200 s and the assisted bound is 400 s, so the return is due at 600 s.
    const due = ABANDON_MS * 5 + ABANDON_MS * ASSISTED_TIME_FACTOR;
    advanceTo(due - 1);
    expect(h.returnToLive).not.toHaveBeenCalled();
    advanceTo(due);
    expect(h.returnToLive).toHaveBeenCalledTimes(1);
  });

  it('switched on or off mid-survey, the timing in force follows at once', () => {
    const h = harness({ inputs: { linked: true, fromLive: true }, flow: { questionsPerSurvey: 2 } });
    tap(h.m);
    advanceTo(4000);
    // One second before the idle advance would be due, so the change must stop a wait already
    // running.
    h.m.setInputs({ assisted: true });
    advanceTo(60_000);
    expect(h.view().questionIndex).toBe(0);
    expect(h.returnToLive).not.toHaveBeenCalled();
    h.m.setInputs({ assisted: false });
    // Allows a full idle time and one check after switching off, so the test does not depend on
    // whether the wait starts over.
    advanceTo(60_000 + 5500);
    expect(h.view().questionIndex).toBe(1);
  });
});

describe('thanksDone', () => {
  it.each([
    { linked: true, returns: 1, phase: 'thanks' },
    { linked: false, returns: 0, phase: 'question' },
  ])('linked $linked: returnToLive $returns time(s), then phase $phase', async ({ linked, returns, phase }) => {
    const h = harness({ inputs: { linked } });
    answerAll(h.m);
    h.m.submitSurvey('good');
    await settle();
    // When linked, the machine only reports that it is done and stays in the thanks; the caller
    // decides what comes next. Without a link it starts the next survey itself.
    h.m.thanksDone();
    expect(h.returnToLive).toHaveBeenCalledTimes(returns);
    expect(h.view().phase).toBe(phase);
  });

  it('a late call after the survey restarted keeps the new answers', () => {
    const h = harness();
    answerAll(h.m);
    h.m.submitSurvey('good');
    h.m.restartSurvey();
    tap(h.m);
    const answered = h.view();
    // Belongs to the thanks of the survey that was replaced. The machine is in the question phase
    // by now, so the call must not restart it and wipe the new answer.
    h.m.thanksDone();
    expect(h.view()).toBe(answered);
    expect(Object.keys(answered.answers)).toHaveLength(1);
  });
});

// --- view and lifecycle ----------------------------------------------------------------------

describe('view', () => {
  it('is a new frozen object only when something in it changed', () => {
    const h = harness();
    const listener = vi.fn();
    const unsubscribe = h.m.subscribe(listener);
    const first = h.view();
    expect(Object.isFrozen(first)).toBe(true);

    h.m.touch();
    // The link is not part of the view, and null is the ticket already in force.
    h.m.setInputs({ linked: true, paidTicket: null });
    // A new flow object with equal values: views are compared by content, so passing a fresh
    // object on every render causes no notification.
    h.m.setInputs({ flow: { ...DEFAULT_FLOW } });
    expect(h.view()).toBe(first);
    expect(listener).not.toHaveBeenCalled();

    tap(h.m, 'Abarrotes');
    // The touch and the toggle inside `tap` give one notification, since a touch changes nothing
    // visible.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenLastCalledWith(h.view());
    expect(h.view()).not.toBe(first);
    // The nested objects are frozen as well, so a listener cannot alter the machine's answers
    // through the view.
    expect(Object.isFrozen(h.view().answers)).toBe(true);
    expect(Object.isFrozen(h.view().currentSelection)).toBe(true);

    unsubscribe();
    tap(h.m, 'Carnicería');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets a listener act on the view it receives', async () => {
    const h = harness();
    const seen: string[] = [];
    h.m.subscribe((view) => {
      seen.push(view.saving ? 'saving' : view.phase);
      // Changes the machine while it is still notifying; the restart must lead to one more view,
      // after the thanks.
      if (view.phase === 'thanks') h.m.restartSurvey();
    });
    answerAll(h.m);
    h.m.submitSurvey('good');
    await settle();
    // Each change is reported once and in order. "saving" is the rating phase with its flag set,
    // which is why the listener tests the flag first.
    expect(seen).toEqual(['question', 'rating', 'saving', 'thanks', 'question']);
    expect(h.view()).toMatchObject({ phase: 'question', answers: {} });
  });

  it('reports the thanks time in milliseconds and the rating given', () => {
    const rating = { ...RATING, title: '¿Qué tal?' };
    const h = harness({ inputs: { rating }, flow: { thanksSec: 8 } });
    // The flow gives seconds and the view milliseconds: 8 becomes 8000.
    expect(h.view()).toMatchObject({ thanksMs: 8000, rating });
  });
});

describe('stop', () => {
  it('clears every timer and ignores later operations', () => {
    const h = harness({ inputs: { linked: true, fromLive: true }, flow: { questionsPerSurvey: 2 } });
    tap(h.m);
    // One timer for the idle advance, armed by the selection, and one for the abandonment, armed
    // by the live mode.
    expect(vi.getTimerCount()).toBe(2);
    h.m.stop();
    expect(vi.getTimerCount()).toBe(0);
    const before = h.view();
    h.m.nextStep();
    // On a running machine this would move the question to the rating, as the phase corrections
    // show.
    h.m.setInputs({ flow: { ...DEFAULT_FLOW, questionsPerSurvey: 0 } });
    advanceTo(120000);
    expect(h.view()).toBe(before);
    expect(h.returnToLive).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('re-arms its watchers when resumed, as a view mounted again needs', () => {
    const h = harness({ flow: { questionsPerSurvey: 2 } });
    tap(h.m);
    h.m.stop();
    h.m.resume();
    // Only the idle advance comes back: this machine is not linked, so it has no abandonment to
    // watch.
    expect(vi.getTimerCount()).toBe(1);
    // Stopping and resuming both happen at time 0, so five seconds plus one check still suffice.
    advanceTo(5500);
    expect(h.view().questionIndex).toBe(1);
  });

  it('leaves the send of a record stored after stop to the outbox retry', async () => {
    const h = harness();
    answerAll(h.m);
    h.m.submitSurvey('good');
    // The record was handed over during the submit, before this stop; what is cancelled is the
    // follow-up that waits for the outbox's answer.
    h.m.stop();
    await settle();
    expect(h.records).toHaveLength(1);
    expect(h.flushOutbox).not.toHaveBeenCalled();
  });
});
