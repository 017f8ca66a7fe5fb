// The survey machine: phases "question" → "rating" → "thanks", the answers, the rotation that
// makes successive surveys ask different questions, and the three idle rules that move a
// survey on or end it without a touch. Framework-free: the kiosk controller's hook feeds it
// inputs and renders its view.
//
// Every operation and input change mutates the state and then commits: the phase corrections
// run until stable, each watcher compares its dependency key with the previous one and starts,
// starts over or stops, and subscribers hear about a new view only when something changed.

import { steadyNow } from '../core/clock';
import { createListeners } from '../core/createListeners';
import { STORAGE_KEYS } from '../core/storageKeys';
import { isExclusiveOption, type FlowConfig, type Question, type RatingConfig, type RatingValue } from '../core/records/questionsConfig';
import { buildSurveyRecord, type PaidTicket, type SurveyRecord } from '../core/records/surveyRecord';

/** Inactivity after which a survey that runs from the live mode gives the screen back to the sale. */
export const ABANDON_MS = 40000;
/** How often the question idle advance compares the clock. */
export const QUESTION_IDLE_CHECK_MS = 500;
/** How often the abandonment watch compares the clock. */
export const ABANDON_CHECK_MS = 1000;
/**
 * Longest wait, after the face that completes a survey, for the outbox to hold it before the
 * thanks shows anyway. A customer who reads "thanks" has been told the survey counts; storing
 * takes some 16-30 ms in a browser and a few on a tablet, and this only bounds a slow disk.
 */
export const THANKS_WAIT_MS = 400;
/**
 * While a screen reader or switch access is on, the rating's time-out and the return to the live
 * sale count from the person's last action and last this many times as long; the question's
 * idle advance waits for "Siguiente". Ten times is the least that lets anyone finish at their pace.
 */
export const ASSISTED_TIME_FACTOR = 10;
/** How often the rating time-out compares the clock while it counts from the last action. */
export const RATING_ASSISTED_CHECK_MS = 500;

export type SurveyPhase = 'question' | 'rating' | 'thanks';

export type SurveyAnswers = Readonly<Record<string, readonly string[]>>;

export interface SurveyInputs {
  /** Enabled questions only, in configured order. */
  readonly pool: readonly Question[];
  readonly rating: RatingConfig;
  readonly flow: FlowConfig;
  /** The live sale feed is linked. */
  readonly linked: boolean;
  /** The feed is linked and the controller's mode is "survey". */
  readonly fromLive: boolean;
  /** The ticket the controller holds right now; the record takes it at completion. */
  readonly paidTicket: PaidTicket | null;
  /** A screen reader or switch access is on: the idle rules wait for the person (above). */
  readonly assisted?: boolean;
}

export interface SurveyDeps {
  /** Never rejects: storage answers the fallback on any failure. */
  readJson<T>(key: string, fallback: T): Promise<T>;
  /** Never rejects: storage swallows failures. */
  writeJson(key: string, value: unknown): Promise<void>;
  /**
   * Completes once the outbox holds the record. May reject; then the record is not flushed and
   * nothing is shown. The thanks waits for it, at most THANKS_WAIT_MS.
   */
  enqueueSurvey(record: SurveyRecord): Promise<unknown>;
  flushOutbox(): unknown;
  /** The controller's operation: back to the live sale view (it restarts the survey). */
  returnToLive(): void;
  /** Random version-4 UUID in canonical form. */
  randomUuid(): string;
  /** Milliseconds since the epoch, for the idle watches and the record; when absent, steady time and the device clock. */
  now?(): number;
}

/** Immutable snapshot; a new object only when something in it changed. */
export interface SurveyView {
  readonly phase: SurveyPhase;
  readonly questionIndex: number;
  readonly answers: SurveyAnswers;
  readonly rotationStart: number;
  readonly surveyLength: number;
  readonly surveyQuestions: readonly Question[];
  readonly currentQuestion: Question | null;
  readonly currentSelection: readonly string[];
  /** "Pregunta {n} de {total}", only for surveys of more than one question. */
  readonly stepLabel: string | null;
  readonly canStepBack: boolean;
  readonly canBackToQuestions: boolean;
  /** A face was chosen and the survey is being stored: the rating stays, and takes no more input. */
  readonly saving: boolean;
  readonly rating: RatingConfig;
  readonly thanksMs: number;
  /**
   * On the thanks screen, its end goes back to the live sale (the feed is linked), not to a new
   * survey; false in every other phase, which a link coming or going does not draw anew.
   */
  readonly thanksToLive: boolean;
}

export type SurveyListener = (view: SurveyView) => void;

/** Operations are plain closures: screens may take them unbound (onPress={machine.nextStep}). */
export interface SurveyMachine {
  readonly getView: () => SurveyView;
  readonly subscribe: (listener: SurveyListener) => () => void;
  readonly setInputs: (partial: Partial<SurveyInputs>) => void;
  readonly toggleOption: (option: string) => void;
  readonly nextStep: () => void;
  readonly stepBack: () => void;
  readonly backToQuestions: () => void;
  readonly submitSurvey: (rating: RatingValue | null) => void;
  readonly restartSurvey: () => void;
  /**
   * Any input anywhere on the kiosk view: a touch start, a key, a change of focus, an
   * accessibility action. It resets the idle clock.
   */
  readonly touch: () => void;
  /** End of the thanks time: the controller's returnToLive while linked, else a new survey. */
  readonly thanksDone: () => void;
  /** Clears every timer; later operations and late storage results are ignored. */
  readonly stop: () => void;
  /**
   * Undoes `stop()`: the watchers start again from the current state. For a view that is taken
   * down and put up again with the same machine (React does exactly that in development).
   */
  readonly resume: () => void;
}

const EMPTY_ANSWERS: SurveyAnswers = Object.freeze({});
const NO_SELECTION: readonly string[] = Object.freeze([]);
const NO_QUESTIONS: readonly Question[] = Object.freeze([]);

function noop(): void {}

/** Runs a collaborator call whose failure must not reach the survey, sync throw or rejection alike. */
function fireAndForget(call: () => unknown): void {
  try {
    const result = call();
    if (typeof result === 'object' && result !== null && 'then' in result && typeof result.then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, noop);
    }
  } catch {
    // Swallowed: the collaborator reports its own failures.
  }
}

function entryOf(answers: SurveyAnswers, id: string): readonly string[] | undefined {
  return Object.hasOwn(answers, id) ? answers[id] : undefined;
}

/** A copy of the answers with one entry replaced; own data members so any id is safe as a key. */
function withEntry(answers: SurveyAnswers, id: string, selection: readonly string[]): SurveyAnswers {
  const next: Record<string, readonly string[]> = {};
  const put = (key: string, value: readonly string[]): void => {
    Object.defineProperty(next, key, { value, enumerable: true, writable: true, configurable: true });
  };
  for (const key of Object.keys(answers)) put(key, answers[key] ?? NO_SELECTION);
  put(id, selection);
  return Object.freeze(next);
}

function isStoredStart(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function surveyLengthOf(inputs: SurveyInputs): number {
  const perSurvey = inputs.flow.questionsPerSurvey;
  const wanted = Number.isInteger(perSurvey) && perSurvey > 0 ? perSurvey : 0;
  return Math.min(wanted, inputs.pool.length);
}

/** The survey's window of the pool, wrapping at its end. The start is reduced first so that a
 * huge stored start cannot lose the offsets to float precision. */
function windowOf(pool: readonly Question[], start: number, length: number): readonly Question[] {
  if (length <= 0 || pool.length === 0) return NO_QUESTIONS;
  const base = start % pool.length;
  const out: Question[] = [];
  for (let i = 0; i < length; i += 1) {
    const question = pool[(base + i) % pool.length];
    if (question !== undefined) out.push(question);
  }
  return out;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}

/** One watcher: at most one timer, (re)started whenever its dependency key changes. */
interface Watcher {
  key: string | null;
  cancel: () => void;
}

function idleWatcher(): Watcher {
  return { key: null, cancel: noop };
}

/**
 * Someone is in the middle of this survey: answers given, a face being stored, or the thanks
 * showing. An untouched first screen is not.
 */
export function surveyInProgress(view: SurveyView): boolean {
  return view.phase === 'thanks' || view.saving || Object.keys(view.answers).length > 0;
}

export function createSurveyMachine(deps: SurveyDeps, initialInputs: SurveyInputs): SurveyMachine {
  // The idle watches measure on steady time, so a step back of the device clock cannot keep a
  // survey on screen; the record's own time is the device clock's.
  const now = (): number => (deps.now ? deps.now() : steadyNow());
  const wallNow = (): number => (deps.now ? deps.now() : Date.now());

  let inputs: SurveyInputs = initialInputs;
  let phase: SurveyPhase = 'question';
  let questionIndex = 0;
  let answers: SurveyAnswers = EMPTY_ANSWERS;
  let rotationStart = 0;
  /** Shared idle clock of the question idle advance and the abandonment watch. */
  let lastActivityAt = now();
  let stopped = false;
  /** Set by the first submit that advances the rotation: a stored start read later is stale. */
  let rotationAdvanced = false;
  /**
   * The completed survey being stored, between its face and its thanks: a token that the store's
   * answer and the bound each compare, so that a survey restarted meanwhile is left alone.
   */
  let saving: object | null = null;
  let savingTimer: ReturnType<typeof setTimeout> | null = null;

  const listeners = createListeners<SurveyView>();
  const questionIdle = idleWatcher();
  const ratingTimeout = idleWatcher();
  const abandonment = idleWatcher();

  // --- derived values ---------------------------------------------------------------------

  const surveyLength = (): number => surveyLengthOf(inputs);
  let surveyQuestions: readonly Question[] = NO_QUESTIONS;
  const refreshWindow = (): void => {
    const next = windowOf(inputs.pool, rotationStart, surveyLength());
    if (!sameItems(next, surveyQuestions)) surveyQuestions = next.length === 0 ? NO_QUESTIONS : Object.freeze(next);
  };
  const currentQuestion = (): Question | null => surveyQuestions[questionIndex] ?? surveyQuestions[0] ?? null;
  const currentSelection = (): readonly string[] => {
    const question = currentQuestion();
    return question === null ? NO_SELECTION : (entryOf(answers, question.id) ?? NO_SELECTION);
  };
  const firstPhase = (): SurveyPhase => (surveyLength() > 0 ? 'question' : 'rating');

  // --- commit: corrections, watchers, view ------------------------------------------------

  /** Applies the first phase correction that matches; false when none does. */
  const correctOnce = (): boolean => {
    const length = surveyLength();
    if (phase === 'question' && length === 0) {
      phase = 'rating';
      questionIndex = 0;
      return true;
    }
    if (phase === 'question' && length > 0 && questionIndex >= length) {
      questionIndex = 0;
      return true;
    }
    // A rating-only survey being stored stays where it is until its thanks.
    if (phase === 'rating' && length > 0 && Object.keys(answers).length === 0 && saving === null) {
      phase = 'question';
      questionIndex = 0;
      return true;
    }
    return false;
  };

  const sync = (watcher: Watcher, key: string | null, start: () => () => void): void => {
    if (watcher.key === key) return;
    watcher.cancel();
    watcher.cancel = noop;
    watcher.key = key;
    if (key !== null) watcher.cancel = start();
  };

  const every = (periodMs: number, tick: () => void): (() => void) => {
    const handle = setInterval(tick, periodMs);
    return () => clearInterval(handle);
  };

  const syncWatchers = (): void => {
    const length = surveyLength();
    const selection = currentSelection();
    const questionIdleMs = inputs.flow.questionIdleSec * 1000;
    const ratingIdleMs = inputs.flow.ratingIdleSec * 1000;

    const assisted = inputs.assisted === true;

    // Question idle advance: starts over on a new selection, index, length or idle time. With a
    // screen reader or a switch the person moves on with "Siguiente" when ready.
    sync(
      questionIdle,
      phase === 'question' && selection.length > 0 && questionIdleMs > 0 && !assisted
        ? JSON.stringify([currentQuestion()?.id ?? null, questionIndex, length, questionIdleMs, selection])
        : null,
      () => {
        lastActivityAt = now();
        return every(QUESTION_IDLE_CHECK_MS, () => {
          if (now() - lastActivityAt >= inputs.flow.questionIdleSec * 1000) advance();
        });
      },
    );

    // Rating time-out: one timer for the whole rating step; touches do not reset it. Assisted,
    // it counts from the person's last action instead, ASSISTED_TIME_FACTOR times as long.
    const ticket = inputs.paidTicket;
    sync(
      ratingTimeout,
      phase === 'rating' && length > 0 && saving === null
        ? JSON.stringify([
            assisted,
            ratingIdleMs,
            inputs.pool.length,
            length,
            rotationStart,
            Object.keys(answers).map((id) => [id, answers[id]]),
            ticket === null ? null : [ticket.ref, ticket.total, ticket.pieces],
          ])
        : null,
      () => {
        if (assisted) {
          lastActivityAt = now();
          return every(RATING_ASSISTED_CHECK_MS, () => {
            if (now() - lastActivityAt >= ratingIdleMs * ASSISTED_TIME_FACTOR) complete(null);
          });
        }
        const handle = setTimeout(() => complete(null), ratingIdleMs);
        return () => clearTimeout(handle);
      },
    );

    // Abandonment watch: only a survey that the live mode opened gives the screen back.
    const abandonMs = assisted ? ABANDON_MS * ASSISTED_TIME_FACTOR : ABANDON_MS;
    sync(
      abandonment,
      inputs.fromLive && saving === null && (phase === 'question' || (phase === 'rating' && length === 0))
        ? JSON.stringify([inputs.linked, inputs.fromLive, phase, length, abandonMs])
        : null,
      () => {
        lastActivityAt = now();
        return every(ABANDON_CHECK_MS, () => {
          if (now() - lastActivityAt >= abandonMs) deps.returnToLive();
        });
      },
    );
  };

  const buildView = (previous: SurveyView | null): SurveyView => {
    const length = surveyLength();
    const fields: SurveyView = {
      phase,
      questionIndex,
      answers,
      rotationStart,
      surveyLength: length,
      surveyQuestions,
      currentQuestion: currentQuestion(),
      currentSelection: currentSelection(),
      stepLabel: length > 1 ? `Pregunta ${questionIndex + 1} de ${length}` : null,
      canStepBack: phase === 'question' && questionIndex > 0,
      canBackToQuestions: length > 0,
      saving: saving !== null,
      rating: inputs.rating,
      thanksMs: inputs.flow.thanksSec * 1000,
      thanksToLive: phase === 'thanks' && inputs.linked,
    };
    if (previous !== null) {
      const keys = Object.keys(fields) as (keyof SurveyView)[];
      if (keys.every((key) => Object.is(fields[key], previous[key]))) return previous;
    }
    return Object.freeze(fields);
  };

  let view: SurveyView;

  // A listener or returnToLive may call back into the machine while a commit runs; the nested
  // call only marks the state dirty and the running commit goes round once more.
  let committing = false;
  let dirty = false;
  const commit = (): void => {
    if (committing) {
      dirty = true;
      return;
    }
    committing = true;
    try {
      do {
        dirty = false;
        for (let guard = 0; guard < 4 && correctOnce(); guard += 1);
        refreshWindow();
        if (!stopped) syncWatchers();
        const next = buildView(view);
        if (next !== view) {
          view = next;
          listeners.notify(next);
        }
      } while (dirty);
    } finally {
      committing = false;
    }
  };

  // --- operations -------------------------------------------------------------------------

  // Every operation a screen offers is the person's own action, however it reached the screen
  // (a finger, a key, a switch, TalkBack's double tap): it counts as activity for the idle clock.
  // The watchers' own moves (the idle advance, the time-out) do not.
  const acted = (): void => {
    lastActivityAt = now();
  };

  function toggleOption(option: string): void {
    if (stopped || phase !== 'question') return;
    const question = currentQuestion();
    // A tap that raced an advance may name an option of the previous question: ignore it.
    if (question === null || !question.options.includes(option)) return;
    acted();
    const previous = entryOf(answers, question.id) ?? NO_SELECTION;
    let selection: readonly string[];
    if (!question.multi) selection = previous.includes(option) ? [] : [option];
    else if (previous.includes(option)) selection = previous.filter((o) => o !== option);
    else if (isExclusiveOption(option, question)) selection = [option];
    else selection = [...previous.filter((o) => !isExclusiveOption(o, question)), option];
    answers = withEntry(answers, question.id, Object.freeze(selection));
    commit();
  }

  function advance(): void {
    if (stopped || phase !== 'question') return;
    if (questionIndex + 1 < surveyLength()) questionIndex += 1;
    else phase = 'rating';
    commit();
  }

  function nextStep(): void {
    if (stopped || phase !== 'question') return;
    acted();
    advance();
  }

  function stepBack(): void {
    if (stopped || phase !== 'question') return;
    acted();
    questionIndex = Math.max(0, questionIndex - 1);
    commit();
  }

  function backToQuestions(): void {
    if (stopped || phase !== 'rating' || saving !== null || surveyLength() === 0) return;
    acted();
    questionIndex = surveyLength() - 1;
    phase = 'question';
    commit();
  }

  const clearSavingTimer = (): void => {
    if (savingTimer !== null) clearTimeout(savingTimer);
    savingTimer = null;
  };

  /** The outbox holds the survey, or the bound has passed, or storing failed: the thanks shows. */
  const showThanks = (token: object): void => {
    if (saving !== token) return;
    clearSavingTimer();
    saving = null;
    answers = EMPTY_ANSWERS;
    questionIndex = 0;
    phase = 'thanks';
    commit();
  };

  const armSavingBound = (): void => {
    const token = saving;
    clearSavingTimer();
    if (token !== null) savingTimer = setTimeout(() => showThanks(token), THANKS_WAIT_MS);
  };

  /** A face, or null from the time-out: the record goes to the outbox and the thanks follows. */
  function complete(rating: RatingValue | null): void {
    // Only the rating step completes a survey; a face tapped as the time-out fires (or a second
    // tap) finds the survey already being stored and makes no second record.
    if (stopped || phase !== 'rating' || saving !== null) return;
    const record = buildSurveyRecord({
      answers,
      rating,
      nowMs: wallNow(),
      ticket: inputs.paidTicket,
      uuid: deps.randomUuid(),
    });
    let stored: Promise<unknown>;
    try {
      stored = Promise.resolve(deps.enqueueSurvey(record));
    } catch (error) {
      stored = Promise.reject(error);
    }
    // Stored or not, a pass starts now. One the store could not take is held in memory, where a
    // reload loses it: the pass sends it from there at once instead of at the next retry, up to
    // 30 s later. A stopped machine leaves the send to the outbox's own retry.
    const send = () => {
      if (!stopped) fireAndForget(() => deps.flushOutbox());
    };
    stored.then(send, send);

    // The rating stays (taking no more input) until the outbox holds the survey: a tablet that
    // dies in between must not have thanked a customer for a survey it lost. A slow or failed
    // store shows the thanks all the same, at THANKS_WAIT_MS at the latest.
    const token = {};
    saving = token;
    armSavingBound();
    stored.then(
      () => showThanks(token),
      () => showThanks(token),
    );

    const length = surveyLength();
    const poolSize = inputs.pool.length;
    if (poolSize > 0 && length > 0) {
      rotationStart = ((rotationStart % poolSize) + length) % poolSize;
      rotationAdvanced = true;
      const written = rotationStart;
      fireAndForget(() => deps.writeJson(STORAGE_KEYS.questionIndex, written));
    }
    commit();
  }

  function submitSurvey(rating: RatingValue | null): void {
    if (stopped || phase !== 'rating' || saving !== null) return;
    acted();
    complete(rating);
  }

  function restartSurvey(): void {
    if (stopped) return;
    // A survey still being stored stays in the outbox; only its thanks is given up.
    clearSavingTimer();
    saving = null;
    answers = EMPTY_ANSWERS;
    questionIndex = 0;
    phase = firstPhase();
    commit();
  }

  function touch(): void {
    if (stopped) return;
    acted();
  }

  function thanksDone(): void {
    // Only the thanks step ends this way; a late call must not wipe a survey already restarted.
    if (stopped || phase !== 'thanks') return;
    if (inputs.linked) deps.returnToLive();
    else restartSurvey();
  }

  function setInputs(partial: Partial<SurveyInputs>): void {
    if (stopped) return;
    const next: Record<string, unknown> = { ...inputs };
    for (const [key, value] of Object.entries(partial)) if (value !== undefined) next[key] = value;
    inputs = next as unknown as SurveyInputs; // Only SurveyInputs members were copied in.
    commit();
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    clearSavingTimer();
    for (const watcher of [questionIdle, ratingTimeout, abandonment]) {
      watcher.cancel();
      watcher.cancel = noop;
      watcher.key = null;
    }
  }

  function resume(): void {
    if (!stopped) return;
    stopped = false;
    armSavingBound();
    commit();
  }

  // --- start ------------------------------------------------------------------------------

  phase = firstPhase();
  refreshWindow();
  view = buildView(null);
  commit();

  const applyStoredStart = (value: unknown): void => {
    // After stop() nobody listens; after a submit the stored value predates our own write; and
    // once a customer has answered, moving the window would swap the question under their finger.
    if (stopped || rotationAdvanced || Object.keys(answers).length > 0) return;
    rotationStart = isStoredStart(value) ? value : 0;
    commit();
  };
  fireAndForget(() => deps.readJson<unknown>(STORAGE_KEYS.questionIndex, 0).then(applyStoredStart, () => applyStoredStart(0)));

  return {
    getView: () => view,
    subscribe: listeners.subscribe,
    setInputs,
    toggleOption,
    nextStep,
    stepBack,
    backToQuestions,
    submitSurvey,
    restartSurvey,
    touch,
    thanksDone,
    stop,
    resume,
  };
}
