// The report's charts as SVG built here, inline in the page: nothing is fetched, nothing runs in
// the browser. Each chart scales to its box (viewBox, width 100 %) and carries a title per mark
// that the browser shows on hover and a screen reader reads.
import { FACE_SHAPES, RATING_ORDER } from '../src/screens/ratingVocabulary';
import { firstChars } from '../src/core/firstChars';
import type { RatingValue } from '../src/core/records/questionsConfig';

import { escapeHtml } from './adminHtml';
import { dayWithWeekday, shortDate } from './reportPeriod';
import { indexText, percentText, pesos, surveysText } from './staffTexts';
import type { BracketFigures, HeatCell, OptionFigures, RatingCounts, TrendPoint } from './surveyReport';

/**
 * These must stay in the six-digit #rrggbb form, since indexColor blends them through hex(), which
 * cuts the text at fixed positions.
 */
export const RATING_COLORS: Readonly<Record<RatingValue, string>> = Object.freeze({ good: '#22c55e', regular: '#f59e0b', bad: '#ef4444' });
/**
 * For something that has surveys but no index. EMPTY_CELL, lighter, stands for no data at all, so
 * the two greys are not interchangeable.
 */
const NO_INDEX = '#cbd5e1';
const EMPTY_CELL = '#f1f5f9';
const INK = '#0f172a';
const MUTED = '#64748b';
const FONT = 'font-family="system-ui,sans-serif"';

export type RatingLabels = Readonly<Record<RatingValue, string>>;

/**
 * Reads the pairs at positions 1, 3 and 5, after the "#": '#22c55e' gives 34, 197, 94. Short forms
 * or colour names would give NaN.
 */
function hex(color: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16)) as [number, number, number];
}

/**
 * Blends each channel in a straight line: t = 0 gives a, t = 1 gives b. Halfway from amber
 * '#f59e0b' to green '#22c55e' the channels round to 140, 178 and 53, which is '#8cb235'. The
 * padding keeps a small channel at two digits.
 */
function mix(a: string, b: string, t: number): string {
  const [x, y] = [hex(a), hex(b)];
  return `#${x.map((v, i) => Math.round(v + (y[i]! - v) * t).toString(16).padStart(2, '0')).join('')}`;
}

/** −100 red, 0 amber, +100 green; no index grey. */
export function indexColor(satisfaction: number | null): string {
  if (satisfaction === null) return NO_INDEX;
  // Clamped so that mix() gets a t between 0 and 1 and no channel leaves 0–255. An index of 50
  // becomes 0.5 towards green; −50 is negated to 0.5 towards red.
  const v = Math.max(-100, Math.min(100, satisfaction)) / 100;
  return v < 0 ? mix(RATING_COLORS.regular, RATING_COLORS.bad, -v) : mix(RATING_COLORS.regular, RATING_COLORS.good, v);
}

/**
 * One decimal is enough for coordinates and keeps the markup short: 33.333 becomes "33.3", and 40
 * stays "40".
 */
const n = (value: number): string => String(Math.round(value * 10) / 10);

/**
 * The label is escaped here but the body goes in as markup, so callers must have escaped every
 * text they put in it.
 */
function svg(width: number, height: number, label: string, body: string): string {
  return `<svg class="chart" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeHtml(label)}" xmlns="http://www.w3.org/2000/svg" ${FONT}>${body}</svg>`;
}

/**
 * The content is escaped and the attributes are not: build `attrs` from constants and numbers,
 * never from names or answers.
 */
function text(x: number, y: number, content: string, attrs = ''): string {
  return `<text x="${n(x)}" y="${n(y)}" ${attrs}>${escapeHtml(content)}</text>`;
}

/** A face of the kiosk's rating step, drawn at (x, y) with side `size`. */
export function faceIcon(value: RatingValue, x: number, y: number, size: number): string {
  const face = FACE_SHAPES[value];
  // The shapes are laid out on a 128-unit square. The factor is not passed through n(): a size of
  // 20 needs 0.15625, and rounding it to 0.2 would draw the face 25.6 wide.
  const k = size / 128;
  return `<g transform="translate(${n(x)} ${n(y)}) scale(${k})" aria-hidden="true"><circle cx="64" cy="64" r="60" fill="${face.fill}"/>` +
    `<circle cx="45" cy="54" r="10" fill="${face.ink}"/><circle cx="83" cy="54" r="10" fill="${face.ink}"/>` +
    `<path d="${face.mouth}" stroke="${face.ink}" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/></g>`;
}

/** The faces' shares as one stacked bar with the labels and counts under it. */
export function ratingBar(counts: RatingCounts, labels: RatingLabels): string {
  const W = 900;
  const rated = counts.good + counts.regular + counts.bad;
  const label = RATING_ORDER.map((v) => `${labels[v]}: ${counts[v]}`).join(', ');
  // Returns before the divisions by `rated` below, and still draws an empty track so the panel
  // does not collapse.
  if (rated === 0) return svg(W, 40, `Sin calificaciones. ${label}`, `<rect x="0" y="4" width="${W}" height="22" rx="6" fill="${EMPTY_CELL}"/>` + text(W / 2, 20, 'Sin calificaciones', `text-anchor="middle" font-size="13" fill="${MUTED}"`));
  let x = 0;
  let body = '';
  RATING_ORDER.forEach((v, i) => {
    // Widths are shares of the rated surveys: counts of 6, 3 and 1 give 540, 270 and 90 of the 900
    // units.
    const w = (W * counts[v]) / rated;
    if (w > 0) body += `<rect x="${n(x)}" y="4" width="${n(w)}" height="22" fill="${RATING_COLORS[v]}"><title>${escapeHtml(`${labels[v]}: ${counts[v]} (${percentText((100 * counts[v]) / rated)})`)}</title></rect>`;
    // The legend sits in three equal columns at 0, 300 and 600, independent of the segments above,
    // so a face with no votes still shows its label and its 0 %.
    const cx = (W / 3) * i;
    body += faceIcon(v, cx, 34, 20) + text(cx + 26, 49, `${labels[v]} ${Math.round((100 * counts[v]) / rated)} % (${counts[v]})`, `font-size="13" fill="${INK}"`);
    // Adds the exact width, not the rounded one that was drawn, so rounding errors do not pile up
    // along the bar.
    x += w;
  });
  return svg(W, 62, label, body);
}

/** The index per day or week as bars above and below zero; buckets without ratings as a grey tick. */
export function trendChart(points: readonly TrendPoint[], unit: 'day' | 'week'): string {
  const W = 440;
  const H = 230;
  const left = 36;
  const right = 8;
  const top = 16;
  const plotH = 160;
  // The zero line is the middle of the plot, at 96; +100 lies at 16 and −100 at 176, since y grows
  // downwards in SVG.
  const zero = top + plotH / 2;
  // The floor of 1 avoids dividing by zero when there are no points. Seven points get about 56.6
  // units each.
  const slot = (W - left - right) / Math.max(1, points.length);
  // Bars fill 70 % of their slot, within 2 to 40 units: few points do not turn into slabs, and a
  // long period keeps its bars visible.
  const barW = Math.max(2, Math.min(40, slot * 0.7));
  let body = '';
  for (const v of [100, 50, 0, -50, -100]) {
    const y = zero - (v / 100) * (plotH / 2);
    body += `<line x1="${left}" x2="${W - right}" y1="${n(y)}" y2="${n(y)}" stroke="${v === 0 ? '#94a3b8' : '#e2e8f0'}" stroke-width="1"/>`;
    body += text(left - 6, y + 4, v > 0 ? `+${v}` : String(v), `text-anchor="end" font-size="11" fill="${MUTED}"`);
  }
  // Keeps the axis to six dates at most: 30 points give a step of 5, so those at 0, 5, 10, 15, 20
  // and 25 are labelled.
  const every = Math.max(1, Math.ceil(points.length / 6));
  points.forEach((p, i) => {
    const cx = left + slot * (i + 0.5);
    const name = unit === 'day' ? dayWithWeekday(p.bucket) : `semana del ${shortDate(p.bucket)}`;
    const title = `${name}: índice ${indexText(p.satisfaction)}, ${surveysText(p.total)}` + (p.good + p.regular + p.bad > 0 ? ` (${p.good} / ${p.regular} / ${p.bad})` : '');
    // No index is not the same as an index of 0: it gets a grey tick centred on the zero line,
    // while a real 0 falls to the other branch and gets an amber bar.
    if (p.satisfaction === null) {
      body += `<rect x="${n(cx - barW / 2)}" y="${n(zero - 1.5)}" width="${n(barW)}" height="3" fill="${NO_INDEX}"><title>${escapeHtml(title)}</title></rect>`;
    } else {
      // The minimum of 2 keeps an index of 0 visible. An index of −50 gives a height of 40
      // starting at the zero line; a positive bar starts its own height above it.
      const h = Math.max(2, (Math.abs(p.satisfaction) / 100) * (plotH / 2));
      const y = p.satisfaction >= 0 ? zero - h : zero;
      body += `<rect x="${n(cx - barW / 2)}" y="${n(y)}" width="${n(barW)}" height="${n(h)}" rx="2" fill="${indexColor(p.satisfaction)}"><title>${escapeHtml(title)}</title></rect>`;
      // Beyond 16 bars the figures would run into each other; the value is then found in the bar's
      // title.
      if (points.length <= 16) {
        body += text(cx, p.satisfaction >= 0 ? y - 4 : y + h + 12, indexText(p.satisfaction), `text-anchor="middle" font-size="11" fill="${INK}"`);
      }
    }
    if (i % every === 0) {
      body += text(cx, top + plotH + 18, unit === 'day' ? shortDate(p.bucket) : shortDate(p.bucket), `text-anchor="middle" font-size="11" fill="${MUTED}"`);
      // The second line under the date is the number of surveys, written for labelled points only
      // and under the same limit of 16.
      if (points.length <= 16) body += text(cx, top + plotH + 32, String(p.total), `text-anchor="middle" font-size="10" fill="${MUTED}"`);
    }
  });
  return svg(W, H, `Índice de satisfacción por ${unit === 'day' ? 'día' : 'semana'}`, body);
}

/**
 * Monday comes first: position d here matches weekday d + 1 in the heat cells, so the order must
 * not change.
 */
export const WEEKDAY_NAMES = ['lun', 'mar', 'mié', 'jue', 'vie', 'sáb', 'dom'] as const;

/** Weekday × hour: each cell's colour is its index, its number the surveys in it. */
export function heatmapChart(cells: readonly HeatCell[]): string {
  const withData = cells.filter((c) => c.total > 0);
  // The seeds 8 and 20 are the least range shown; earlier or later surveys widen it. They also
  // keep Math.min and Math.max from returning infinities when no cell has data.
  let first = Math.min(...withData.map((c) => c.hour), 8);
  let last = Math.max(...withData.map((c) => c.hour), 20);
  first = Math.max(0, first);
  last = Math.min(23, last);
  const hours = last - first + 1;
  const left = 34;
  const top = 18;
  // Cells shrink to fit 440 units. The usual 13 hours hit the cap of 30, for a width of 424; all
  // 24 hours give cells of about 16.9.
  const cell = Math.min(30, (440 - left) / hours);
  const W = left + cell * hours;
  const H = top + cell * 7 + 4;
  // Keyed by text because two arrays with the same numbers would be different Map keys.
  const byKey = new Map(cells.map((c) => [`${c.weekday}:${c.hour}`, c]));
  let body = '';
  for (let h = first; h <= last; h += 1) {
    // Above 12 hours only every second one is labelled, counted from the first column: 8, 10, 12
    // and so on up to 20 in the usual range.
    if ((h - first) % (hours > 12 ? 2 : 1) === 0) body += text(left + cell * (h - first + 0.5), top - 6, `${h}h`, `text-anchor="middle" font-size="10" fill="${MUTED}"`);
  }
  WEEKDAY_NAMES.forEach((name, d) => {
    body += text(left - 6, top + cell * (d + 0.5) + 4, name, `text-anchor="end" font-size="11" fill="${MUTED}"`);
    for (let h = first; h <= last; h += 1) {
      const c = byKey.get(`${d + 1}:${h}`);
      const x = left + cell * (h - first);
      const y = top + cell * d;
      // A cell with surveys but no index goes through indexColor and comes out in the darker grey;
      // the lighter one is left for hours without surveys.
      const fill = c && c.total > 0 ? indexColor(c.satisfaction) : EMPTY_CELL;
      const title = c && c.total > 0 ? `${name} ${h}:00–${h}:59: ${surveysText(c.total)}, índice ${indexText(c.satisfaction)}` : `${name} ${h}:00–${h}:59: sin encuestas`;
      body += `<rect x="${n(x + 1)}" y="${n(y + 1)}" width="${n(cell - 2)}" height="${n(cell - 2)}" rx="3" fill="${fill}"><title>${escapeHtml(title)}</title></rect>`;
      // The number needs a cell of at least 18 units, so a full 24-hour chart shows colours only
      // and leaves the counts to the titles.
      if (c && c.total > 0 && cell >= 18) body += text(x + cell / 2, y + cell / 2 + 4, String(c.total), `text-anchor="middle" font-size="${cell >= 26 ? 11 : 9}" fill="${INK}"`);
    }
  });
  return svg(W, H, 'Calificaciones por día de la semana y hora', body);
}

/** "Menos de $100.00", "$100.00 a $249.99", "$2,000.00 o más". */
export function bracketLabel(b: Pick<BracketFigures, 'minCents' | 'maxCents'>): string {
  // A null bound means the bracket is open on that side. The lower bound belongs to the bracket
  // and the upper one does not, hence the cent taken off below: 10000 to 25000 reads "$100.00 a
  // $249.99".
  if (b.minCents === null) return `Menos de ${pesos(b.maxCents ?? 0)}`;
  if (b.maxCents === null) return `${pesos(b.minCents)} o más`;
  return `${pesos(b.minCents)} a ${pesos(b.maxCents - 1)}`;
}

/** Per bracket of ticket total, the faces' shares as a stacked bar, its index and count beside. */
export function bracketChart(brackets: readonly BracketFigures[], labels: RatingLabels): string {
  const W = 440;
  const labelW = 140;
  const barW = 210;
  const row = 30;
  let body = '';
  brackets.forEach((b, i) => {
    const y = 6 + i * row;
    const rated = b.good + b.regular + b.bad;
    body += text(0, y + 15, bracketLabel(b), `font-size="12" fill="${INK}"`);
    // Without ratings there are no shares to divide, so the row keeps an empty track and its
    // closing figures turn grey.
    if (rated === 0) {
      body += `<rect x="${labelW}" y="${y}" width="${barW}" height="20" rx="4" fill="${EMPTY_CELL}"/>`;
    } else {
      let x = labelW;
      for (const v of RATING_ORDER) {
        // The segments share out the full 210 units whatever the number of ratings, so bars
        // compare proportions between brackets. The count beside them, b.total, tells how much
        // weight each one has.
        const w = (barW * b[v]) / rated;
        if (w > 0) body += `<rect x="${n(x)}" y="${y}" width="${n(w)}" height="20" fill="${RATING_COLORS[v]}"><title>${escapeHtml(`${bracketLabel(b)}: ${labels[v]} ${b[v]}`)}</title></rect>`;
        x += w;
      }
    }
    body += text(labelW + barW + 8, y + 15, `${indexText(b.satisfaction)} · ${b.total}`, `font-size="12" fill="${rated === 0 ? MUTED : INK}"`);
  });
  return svg(W, 10 + brackets.length * row, 'Calificaciones por total del ticket', body);
}

/**
 * What one row of the chart and of the table needs. A half's share is null when nobody answered in
 * that half, which differs from 0, meaning people answered and did not choose this option.
 */
export interface OptionRow extends Pick<OptionFigures, 'option' | 'chosen' | 'share' | 'shareFirst' | 'shareSecond'> {
  /** Null for a configured option nobody chose. */
  readonly rank: number | null;
  readonly picture: string | null;
}

/** "▲ +6.0 pts", "▼ −3.5 pts", "= 0 pts", or "" when a half has no answers. */
export function movementText(first: number | null, second: number | null): string {
  if (first === null || second === null) return '';
  // Rounded before the comparison with zero, so a change of 0.04 reads as no movement instead of
  // an arrow beside 0.0. These are percentage points: 20 to 26 is +6.0, not +30 %.
  const delta = Math.round((second - first) * 10) / 10;
  if (delta === 0) return '= 0 pts';
  return delta > 0 ? `▲ +${delta.toFixed(1)} pts` : `▼ ${delta.toFixed(1)} pts`;
}

/** One question's options, most chosen first: a bar of their share and how it moved. */
export function optionChart(rows: readonly OptionRow[], questionTitle: string): string {
  const W = 440;
  const labelW = 150;
  const barW = 100;
  const row = 28;
  let body = '';
  rows.forEach((r, i) => {
    const y = 4 + i * row;
    const name = `${r.picture ? `${r.picture} ` : ''}${r.option}`;
    // If the first 24 characters give back the whole name, it fits. Otherwise 23 and the ellipsis
    // take up the same 24, which keeps the text out of the bar's column.
    body += text(0, y + 15, firstChars(name, 24) === name ? name : `${firstChars(name, 23)}…`, `font-size="12" fill="${INK}"`);
    body += `<rect x="${labelW}" y="${y + 2}" width="${barW}" height="16" rx="4" fill="${EMPTY_CELL}"/>`;
    if (r.share > 0) {
      // The width is capped at the track's length, while the title keeps the share as reported.
      body += `<rect x="${labelW}" y="${y + 2}" width="${n((barW * Math.min(100, r.share)) / 100)}" height="16" rx="4" fill="#2b46c4"><title>${escapeHtml(`${r.option}: ${r.chosen} (${percentText(r.share)})`)}</title></rect>`;
    }
    const move = movementText(r.shareFirst, r.shareSecond);
    // The colour follows the arrow that movementText chose, so it cannot disagree with the rounded
    // figure. An empty or unchanged movement stays grey.
    const color = move.startsWith('▲') ? '#15803d' : move.startsWith('▼') ? '#b91c1c' : MUTED;
    body += text(labelW + barW + 8, y + 15, `${percentText(r.share)} (${r.chosen})`, `font-size="12" fill="${INK}"`);
    if (move !== '') body += text(W, y + 15, move, `text-anchor="end" font-size="11" fill="${color}"`);
  });
  return svg(W, 8 + rows.length * row, `Opciones elegidas: ${questionTitle}`, body);
}
