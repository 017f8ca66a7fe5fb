// Made-up surveys for the demo company of a new data folder, so the results page lives on the
// first start: five weeks over every open register, busier at lunch, in the evening and at the
// weekend, with differences worth seeing (one store happier than the other, an evening register
// that gets worse, large baskets less happy, a register without its POS for two weeks, waiting
// time complained about more and more). Deterministic for a given seed, clock and zone.
import type { QuestionsConfig } from '../src/core/records/questionsConfig';
import { seededRandom } from '../src/core/seededRandom';

import type { DemoSurvey } from './backofficeAdmin';
import { addDays, localDate } from './reportPeriod';

export interface DemoPlace {
  readonly storeId: number;
  readonly registerId: number;
}

export interface DemoSurveyOptions {
  readonly now: Date;
  readonly timeZone: string;
  /** Days back from today (default 35). */
  readonly days?: number;
  readonly seed?: number;
}

function pick<T>(rand: () => number, items: readonly (readonly [T, number])[]): T {
  const total = items.reduce((sum, [, w]) => sum + Math.max(0, w), 0);
  let r = rand() * total;
  for (const [item, w] of items) {
    r -= Math.max(0, w);
    if (r < 0) return item;
  }
  return items[items.length - 1]![0];
}

/** Monday first, as the results show weekdays. */
const WEEKDAY_VOLUME = [0.85, 0.8, 0.9, 0.95, 1.15, 1.45, 1.3];
const HOUR_WEIGHTS: readonly (readonly [number, number])[] = [
  [8, 1], [9, 2], [10, 3], [11, 4], [12, 6], [13, 6], [14, 4], [15, 3], [16, 3], [17, 4], [18, 6], [19, 6], [20, 4], [21, 2],
];
const SURVEYS_PER_REGISTER_DAY = 12;

interface Mood {
  readonly good: number;
  readonly bad: number;
}

/** Each open register's mood, in order; more registers than moods reuse the last. */
const MOODS: readonly Mood[] = [
  { good: 0.58, bad: 0.12 },
  { good: 0.55, bad: 0.15 },
  { good: 0.46, bad: 0.21 },
  { good: 0.42, bad: 0.24 },
];

function localParts(now: Date, timeZone: string): { date: string; hour: number } {
  const hour = Number(new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' }).format(now));
  return { date: localDate(now, timeZone), hour };
}

function answerFor(question: QuestionsConfig['questions'][number], rating: DemoSurvey['rating'], progress: number, evening: boolean, rand: () => number): string[] {
  const options = question.options;
  const has = (text: string) => options.includes(text);
  const neutral = question.exclusive[0];
  const happy = rating === 'good' || (rating === 'regular' && rand() < 0.3);
  if (neutral !== undefined && happy && question.id !== 'likes' && rand() < 0.6) return [neutral];
  const weights = options
    .filter((o) => o !== neutral || question.id === 'likes')
    .map((o): readonly [string, number] => {
      let w = 1;
      if (o === 'Tiempo de espera') w = 1 + 3 * progress + (evening ? 1.5 : 0);
      if (o === 'Caja y atención' && rating === 'bad') w = 3;
      if (o === 'Carnicería' && rating !== 'good') w = 2;
      if (o === 'Precios') w = question.id === 'likes' ? 3 : 2;
      if (o === 'Atención' && question.id === 'likes' && rating === 'good') w = 2.5;
      if (o === neutral && question.id === 'likes') w = rating === 'good' ? 2 : 0.2;
      return [o, has(o) ? w : 0];
    });
  const first = pick(rand, weights);
  if (!question.multi || first === neutral || rand() < 0.6) return [first];
  const second = pick(rand, weights.filter(([o]) => o !== first && o !== neutral));
  return second === first ? [first] : [first, second];
}

/** The demo surveys for the given registers, up to the current hour of today. */
export function makeDemoSurveys(places: readonly DemoPlace[], config: QuestionsConfig, options: DemoSurveyOptions): DemoSurvey[] {
  const rand = seededRandom(options.seed ?? 20_240_304);
  const days = Math.max(1, options.days ?? 35);
  const today = localParts(options.now, options.timeZone);
  const pool = config.questions.filter((q) => q.enabled);
  const surveys: DemoSurvey[] = [];
  let ticket = 1000;
  places.forEach((place, p) => {
    const mood = MOODS[Math.min(p, MOODS.length - 1)]!;
    let rotation = p;
    for (let d = days - 1; d >= 0; d -= 1) {
      const date = addDays(today.date, -d);
      const progress = (days - 1 - d) / Math.max(1, days - 1);
      const weekday = (new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7;
      const count = Math.round(SURVEYS_PER_REGISTER_DAY * WEEKDAY_VOLUME[weekday]! * (0.8 + 0.4 * rand()));
      for (let i = 0; i < count; i += 1) {
        const hour = pick(rand, HOUR_WEIGHTS);
        if (d === 0 && hour >= today.hour) continue;
        const evening = hour >= 18;
        // Without a ticket: the last register had no POS linked for its first two weeks, and a
        // few customers everywhere start the survey from the welcome screen.
        const noTicket = (p === places.length - 1 && d >= days - 14) || rand() < 0.05;
        const totalCents = noTicket ? null : Math.round(Math.min(600_000, Math.max(2_500, Math.exp(Math.log(32_000) + 2 * (rand() + rand() + rand() - 1.5)))));
        const big = totalCents !== null && totalCents >= 150_000;
        // The first store gets better over the weeks; the last register gets worse in the evening.
        let good = mood.good + (p === 0 ? 0.12 * progress : 0) - (big ? 0.1 : 0);
        let bad = mood.bad - (p === 0 ? 0.06 * progress : 0) + (big ? 0.08 : 0);
        if (p === places.length - 1 && evening) {
          good -= 0.12;
          bad += 0.15;
        }
        const rating = rand() < 0.07 ? null : pick<'good' | 'regular' | 'bad'>(rand, [['good', good], ['regular', Math.max(0.05, 1 - good - bad)], ['bad', bad]]);
        const answers: Record<string, string[]> = {};
        const question = pool.length > 0 ? pool[rotation % pool.length] : undefined;
        rotation += 1;
        if (question) answers[question.id] = answerFor(question, rating, progress, evening, rand);
        const minute = Math.floor(rand() * 60);
        const second = Math.floor(rand() * 60);
        ticket += 1;
        surveys.push({
          storeId: place.storeId,
          registerId: place.registerId,
          rating,
          answers,
          ticketRef: noTicket ? null : `DEMO-${ticket}`,
          ticketTotalCents: totalCents,
          localTime: `${date} ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:${String(second).padStart(2, '0')}`,
        });
      }
    }
  });
  return surveys;
}
