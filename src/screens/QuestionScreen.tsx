/*
 * Draws one survey question as a grid of option cards, with a footer to go on or back. Choices
 * come in through selected and leave through onToggle, so a card changes its look only when the
 * caller renders again. The one piece of state is the measured height of the scroll area, which
 * together with the window layout gives the sizes all cards share. The question id drives the
 * replayed entry, the heading focus, the settling and the remount of the scroll area, so two
 * successive questions need different ids.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import type { Question } from '../core/records/questionsConfig';
import { Button } from '../ui/Button';
import { IconCheck, IconChevronLeft, IconChevronRight } from '../ui/icons';
import { fs, type KioskLayout } from '../ui/kioskLayout';
import { MotionView, useReplayedEntry } from '../ui/motion';
import type { ThemeColors } from '../ui/palettes';
import { ScalePressable } from '../ui/ScalePressable';
import { ScreenSettle } from '../ui/ScreenSettle';
import { selectedState } from '../ui/selectedState';
import { useAnnounce } from '../ui/useAnnounce';
import { useHeadingFocus } from '../ui/useHeadingFocus';
import { useKioskLayout } from '../ui/useKioskLayout';
import { useTheme } from '../ui/ThemeProvider';
import { optionEmoji } from './optionEmoji';
import { gridRows, optionGrid, type OptionGrid } from './questionLayout';

export interface QuestionScreenProps {
  /**
   * An empty help leaves its line out. The multi flag only changes the role of the cards: nothing
   * here limits a single-choice question to one option, so the caller must drop the old choice
   * when a new one is touched.
   */
  readonly question: Pick<Question, 'id' | 'title' | 'help' | 'options' | 'multi'>;
  /** The options chosen so far; the screen keeps no answer of its own. */
  readonly selected: readonly string[];
  /** "Pregunta {n} de {total}", or nothing for a survey of one question. */
  readonly stepLabel?: string | null;
  /**
   * Called with the option's text both to choose it and to take it back; the caller decides which.
   * Options with the same text cannot be told apart: if "A" stands twice and is selected, both
   * cards show as chosen.
   */
  readonly onToggle: (option: string) => void;
  /**
   * Its button is disabled while selected is empty, so the caller gets this call only with
   * something chosen.
   */
  readonly onNext: () => void;
  /** Absent on the first question of a survey. */
  readonly onBack?: () => void;
}

export const NEXT_LABEL = 'Siguiente';
/**
 * Shared with the rating screen, so that both back buttons read the same.
 */
export const BACK_LABEL = 'Atrás';

/**
 * The entry test looks for the end state after 400 ms, so a longer duration than that fails it.
 */
const ENTRY_MS = 320;
/**
 * The distance to the right at which the content starts; it ends at 0.
 */
const ENTRY_OFFSET = 24;

/** Fades the content in and slides it from the right whenever the question changes, and at first show. */
const ENTRY = { durationMs: ENTRY_MS, fromX: ENTRY_OFFSET } as const;

interface OptionCardProps {
  readonly option: string;
  /**
   * Null for an option without an emoji; the card then holds only its mark and text.
   */
  readonly emoji: string | null;
  readonly chosen: boolean;
  readonly multi: boolean;
  /**
   * Worked out once for the whole question, so every card gets the same width, height and text
   * size.
   */
  readonly grid: OptionGrid;
  readonly scale: number;
  readonly colors: ThemeColors;
  readonly onToggle: (option: string) => void;
}

/**
 * Holds no state: background, border, mark and text colour all follow from chosen. The mark's
 * circle is always drawn, and only its fill and check come with the choice, so choosing does not
 * move the emoji or text. The role follows multi, and a radio also carries the selected state next
 * to aria-checked. The option text is the card's spoken name.
 */
function OptionCard({ option, emoji, chosen, multi, grid, scale, colors, onToggle }: OptionCardProps) {
  // Used for width and height, and half of it as the corner radius, which makes the mark a circle:
  // 30 wide gives a radius of 15.
  const mark = fs(30, scale);
  return (
    <ScalePressable
      role={multi ? 'checkbox' : 'radio'}
      aria-checked={chosen}
      {...(multi ? {} : selectedState(chosen))}
      aria-label={option}
      onPress={() => onToggle(option)}
      style={[
        styles.card,
        {
          width: grid.cardWidth,
          height: grid.cardHeight,
          borderRadius: fs(28, scale),
          backgroundColor: chosen ? colors.brandSoft : colors.surface,
          borderWidth: chosen ? 3 : 2,
          borderColor: chosen ? colors.accent : colors.edge,
        },
      ]}
    >
      <View
        style={[
          styles.mark,
          {
            width: mark,
            height: mark,
            borderRadius: mark / 2,
            top: fs(14, scale),
            right: fs(14, scale),
            borderColor: chosen ? colors.accent : colors.edge,
            backgroundColor: chosen ? colors.accent : 'transparent',
          },
        ]}
      >
        {chosen ? <IconCheck size={fs(17, scale)} color={colors.onAccent} /> : null}
      </View>
      {emoji !== null ? (
        <Text aria-hidden style={{ fontSize: grid.emojiSize, lineHeight: grid.emojiLineHeight }}>
          {emoji}
        </Text>
      ) : null}
      <Text
        numberOfLines={2}
        style={[
          styles.optionText,
          { fontSize: grid.textSize, lineHeight: grid.textLineHeight, color: chosen ? colors.brandText : colors.inkSoft },
        ]}
      >
        {option}
      </Text>
    </ScalePressable>
  );
}

/**
 * The first render works with an area height of 0, and the layout event then brings the real
 * height and a second render with the final card sizes. The footer stands outside the scroll area,
 * so its buttons stay in reach however long the options run.
 */
export function QuestionScreen({ question, selected, stepLabel, onToggle, onNext, onBack }: QuestionScreenProps) {
  const { colors } = useTheme();
  const layout: KioskLayout = useKioskLayout();
  const { tablet, scale, gutter, contentWidth } = layout;
  // Zero means not measured yet, for which optionGrid gives cards 150 high. The state belongs to
  // the screen and not to the keyed scroll area, so while the screen stays mounted the next
  // question starts from the last measured height instead of 0.
  const [areaHeight, setAreaHeight] = useState(0);
  // Restarts when the id changes; a render for a new selection keeps the id, so the content stays
  // in place.
  const entry = useReplayedEntry(question.id, ENTRY);
  const heading = useHeadingFocus(question.id);
  // The heading takes the focus and is read from there, at every question. The survey's start adds
  // only the step ("Pregunta 1 de 3"), which sits above the heading; a survey of one says nothing more.
  useAnnounce(onBack ? '' : (stepLabel ?? ''));

  // Depends on the number of options, the measured height and the window layout, never on which
  // options are chosen, so a touch does not resize the cards.
  const grid = optionGrid(question.options.length, areaHeight, layout);
  // The index is attached before the options are split into rows, because the keys need the place
  // in the whole question. With six options in three columns the rows hold 0 to 2 and 3 to 5, and
  // the second row's key is 3.
  const rows = gridRows(
    question.options.map((option, index) => ({ option, index })),
    grid.columns,
  );
  // The area fills the room above the footer whatever its content, so resizing the cards does not
  // change this height and cannot start a loop of measuring. An equal height causes no further
  // update.
  const onArea = (event: LayoutChangeEvent) => setAreaHeight(event.nativeEvent.layout.height);
  // Grows with the scale but stops at 84: a scaled value of 90 gives 84, one of 66 stays 66. Both
  // footer buttons use it, so they line up.
  const footerButtonHeight = Math.min(84, fs(66, scale));

  return (
    // Each question is a screen of its own: a double tap on "Siguiente" must not answer the next one.
    <ScreenSettle showKey={question.id}>
      <View style={styles.screen}>
        <ScrollView
          // A scroll area of its own for each question: one kept from the question before would open
          // the next one where the shopper had scrolled to reach that question's last option.
          key={question.id}
          testID="question-area"
          style={styles.area}
          onLayout={onArea}
          showsVerticalScrollIndicator={false}
          contentContainerStyle={[styles.areaContent, { paddingHorizontal: gutter }]}
        >
          <MotionView testID="question-content" style={[{ width: contentWidth }, styles.column, entry]}>
            {stepLabel ? (
              <Text style={[styles.step, { color: colors.accentText, fontSize: fs(tablet ? 14 : 12, scale) }]}>
                {stepLabel.toUpperCase()}
              </Text>
            ) : null}
            <Text
              ref={heading}
              role="heading"
              style={[
                styles.title,
                {
                  color: colors.ink,
                  fontSize: fs(tablet ? 30 : 23, scale),
                  lineHeight: fs(tablet ? 38 : 29, scale),
                },
              ]}
            >
              {question.title}
            </Text>
            {question.help !== '' ? (
              <Text style={[styles.help, { color: colors.muted, fontSize: fs(tablet ? 17 : 15, scale) }]}>
                {question.help}
              </Text>
            ) : null}
            <View style={{ marginTop: fs(tablet ? 28 : 20, scale), gap: grid.gap }}>
              {rows.map((row) => (
                <View key={row[0]?.index ?? 0} style={[styles.row, { gap: grid.gap }]}>
                  {row.map(({ option, index }) => (
                    <OptionCard
                      // Options may repeat a text; the position keeps each card its own.
                      key={`${index}-${option}`}
                      option={option}
                      emoji={optionEmoji(question.id, option)}
                      chosen={selected.includes(option)}
                      multi={question.multi}
                      grid={grid}
                      scale={scale}
                      colors={colors}
                      onToggle={onToggle}
                    />
                  ))}
                </View>
              ))}
            </View>
          </MotionView>
        </ScrollView>

        <View
          style={[
            styles.footer,
            { borderTopColor: colors.line, paddingHorizontal: gutter, paddingVertical: fs(16, scale) },
          ]}
        >
          <View style={[styles.footerRow, { width: contentWidth, gap: fs(12, scale) }]}>
            {onBack ? (
              <Button
                variant="ghost"
                label={BACK_LABEL}
                onPress={onBack}
                height={footerButtonHeight}
                fontSize={fs(18, scale)}
                icon={(color) => <IconChevronLeft size={fs(22, scale)} color={color} />}
              />
            ) : null}
            <Button
              variant="primary"
              label={NEXT_LABEL}
              onPress={onNext}
              disabled={selected.length === 0}
              height={footerButtonHeight}
              fontSize={fs(20, scale)}
              iconRight={(color) => <IconChevronRight size={fs(26, scale)} color={color} />}
              style={styles.grow}
            />
          </View>
        </View>
      </View>
    </ScreenSettle>
  );
}

/**
 * Only what depends on neither theme nor window; the rest is added inline. In areaContent,
 * flexGrow centres a short question in the area and still lets a long one scroll. The mark is
 * positioned absolutely so that it takes no room from the emoji and text. The grow style gives
 * "Siguiente" the width "Atrás" leaves, or the whole row when it is absent.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  area: { flex: 1 },
  areaContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: 12 },
  column: { alignSelf: 'center' },
  step: { fontWeight: '700', letterSpacing: 1, textAlign: 'center', marginBottom: 6 },
  title: { fontWeight: '700', letterSpacing: -0.5, textAlign: 'center' },
  help: { textAlign: 'center', marginTop: 6 },
  row: { flexDirection: 'row', justifyContent: 'center' },
  card: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 14,
  },
  mark: {
    position: 'absolute',
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  optionText: { fontWeight: '600', textAlign: 'center' },
  footer: { borderTopWidth: 1, alignItems: 'center' },
  footerRow: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
});
