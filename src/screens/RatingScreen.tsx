/*
 * Draws the survey's rating question as a row of three face cards, where one touch is the whole
 * answer. The screen keeps no state: a touch hands the face's value straight to onSelect, and what
 * follows is up to the caller. Order, labels, colours and sizes come from ratingVocabulary, while
 * the configuration supplies the title, the help and any labels of its own. ScreenSettle wraps
 * everything, so that a tap meant for the screen before does not rate by mistake.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { RatingConfig, RatingValue } from '../core/records/questionsConfig';
import { Button } from '../ui/Button';
import { IconChevronLeft } from '../ui/icons';
import { fs } from '../ui/kioskLayout';
import { ScalePressable } from '../ui/ScalePressable';
import { ScreenSettle } from '../ui/ScreenSettle';
import { touchSide } from '../ui/touchTarget';
import { useHeadingFocus } from '../ui/useHeadingFocus';
import { useKioskLayout } from '../ui/useKioskLayout';
import { useTheme } from '../ui/ThemeProvider';
import { FaceIcon } from './FaceIcon';
import { BACK_LABEL } from './QuestionScreen';
import { FACE_CARD_COLORS, RATING_ORDER, ratingLabel, ratingSizes } from './ratingVocabulary';

export interface RatingScreenProps {
  /**
   * The options serve only to look labels up: they may come in any order or leave a face out, and
   * all faces are still drawn. An empty help leaves its line out.
   */
  readonly rating: Pick<RatingConfig, 'title' | 'help' | 'options'>;
  /** Called at once with the face touched; there is no confirmation. */
  readonly onSelect: (value: RatingValue) => void;
  /** Back to the last question; absent when the survey is the rating alone. */
  readonly onBack?: () => void;
}

/**
 * Nothing here scrolls, so title, help and cards must fit the window, with the footer too when
 * onBack is given.
 */
export function RatingScreen({ rating, onSelect, onBack }: RatingScreenProps) {
  const { colors } = useTheme();
  const layout = useKioskLayout();
  const { tablet, scale, gutter, contentWidth } = layout;
  // Follows from the window layout alone, unlike the question cards, so the sizes are final at the
  // first render. The face is limited by both window height and card width: at 1280 × 800 the
  // height gives 0.24 × 800 = 192.
  const { gap, cardWidth, faceSize, cardHeight } = ratingSizes(layout);
  // Called without a key, since this screen has a single heading that does not change to another
  // question.
  const heading = useHeadingFocus();

  return (
    <ScreenSettle>
      <View style={styles.screen}>
        <View style={[styles.body, { paddingHorizontal: gutter }]}>
          <Text
            ref={heading}
            role="heading"
            style={[
              styles.title,
              { color: colors.ink, fontSize: fs(tablet ? 30 : 23, scale), lineHeight: fs(tablet ? 38 : 29, scale) },
            ]}
          >
            {rating.title}
          </Text>
          {rating.help !== '' ? (
            <Text style={[styles.help, { color: colors.muted, fontSize: fs(tablet ? 17 : 15, scale) }]}>{rating.help}</Text>
          ) : null}
          <View role="radiogroup" aria-label={rating.title} style={[styles.row, { width: contentWidth, gap, marginTop: fs(tablet ? 36 : 24, scale) }]}>
            {RATING_ORDER.map((value) => {
              // Found by value, not by position, with a default when the configuration names none;
              // it serves both as the caption and as the card's spoken name.
              const label = ratingLabel(rating, value);
              // The border colour holds in every state. For the background, a press is tested
              // first and wins in both themes; at rest the dark theme uses its surface colour and
              // the light theme the face's own pale tint.
              const tint = FACE_CARD_COLORS[value];
              return (
                <ScalePressable
                  key={value}
                  role="radio"
                  // A touch completes the survey at once: no face is ever the chosen one.
                  aria-checked={false}
                  aria-label={label}
                  onPress={() => onSelect(value)}
                  style={({ pressed }) => [
                    styles.card,
                    {
                      width: cardWidth,
                      height: cardHeight,
                      borderRadius: fs(32, scale),
                      borderColor: tint.border,
                      backgroundColor: pressed ? tint.pressed : colors.dark ? colors.surface : tint.restingLight,
                    },
                  ]}
                >
                  {/* A drawing only: the card's label says what it means. */}
                  <View aria-hidden importantForAccessibility="no-hide-descendants">
                    <FaceIcon value={value} size={faceSize} />
                  </View>
                  {/* Two lines: a caption set in the back office may run to 30 characters, and the card
                      has room below its face for two lines at this size. */}
                  <Text style={[styles.label, { color: colors.ink, fontSize: fs(tablet ? 22 : 17, scale) }]} numberOfLines={2}>
                    {label}
                  </Text>
                </ScalePressable>
              );
            })}
          </View>
        </View>

        {onBack ? (
          <View style={[styles.footer, { borderTopColor: colors.line, paddingHorizontal: gutter }]}>
            <Button
              variant="ghost"
              label={BACK_LABEL}
              onPress={onBack}
              height={touchSide(fs(48, scale))}
              fontSize={fs(16, scale)}
              icon={(color) => <IconChevronLeft size={fs(20, scale)} color={color} />}
              style={[styles.back, { width: contentWidth }]}
            />
          </View>
        ) : null}
      </View>
    </ScreenSettle>
  );
}

/**
 * The body takes all the room above the footer, or the full height without one, and centres its
 * content there. The label stretches to the card's width, so that a long caption wraps inside the
 * card and stays centred. The back style moves the button's content to the left edge of the
 * full-width footer button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  title: { fontWeight: '700', letterSpacing: -0.5, textAlign: 'center', maxWidth: 760 },
  help: { textAlign: 'center', marginTop: 6 },
  row: { flexDirection: 'row', justifyContent: 'center' },
  card: { borderWidth: 3, alignItems: 'center', justifyContent: 'center', gap: 14 },
  label: { fontWeight: '700', letterSpacing: -0.2, textAlign: 'center', alignSelf: 'stretch', paddingHorizontal: 6 },
  footer: { borderTopWidth: 1, paddingVertical: 10, alignItems: 'center' },
  back: { justifyContent: 'flex-start' },
});
