import { StyleSheet, View } from 'react-native';

import { readJson, writeJson } from '../device/storage';
import { enqueueSurvey, flushOutbox } from '../outbox/outbox';
import { randomSource } from '../platform/randomSource';
import { QuestionScreen } from '../screens/QuestionScreen';
import { RatingScreen } from '../screens/RatingScreen';
import { ThanksScreen } from '../screens/ThanksScreen';
import { touchStartProps } from '../ui/touchStart';
import { DEFAULT_FLOW, QUESTIONS, RATING } from './questionsConfig';
import type { SurveyDeps, SurveyInputs, SurveyMachine, SurveyView } from './surveyMachine';
import { useSurveyMachine } from './useSurveyMachine';

/**
 * Everything the survey machine reaches outside itself: a finished survey goes into the outbox
 * and a send pass starts once it is stored.
 */
export const SURVEY_DEPS: SurveyDeps = {
  readJson,
  writeJson,
  enqueueSurvey,
  // A failed pass is retried on the outbox's own schedule; nothing to report here.
  flushOutbox: () => flushOutbox().catch(() => undefined),
  returnToLive: () => undefined,
  randomUuid: () => randomSource.uuid(),
};

/** The built-in questions, without a sale feed: surveys run one after another. */
const BUILT_IN_INPUTS: SurveyInputs = {
  pool: QUESTIONS.filter((q) => q.enabled),
  rating: RATING,
  flow: DEFAULT_FLOW,
  linked: false,
  fromLive: false,
  paidTicket: null,
};

export interface SurveyPhaseProps {
  readonly view: SurveyView;
  readonly machine: SurveyMachine;
  readonly storeName?: string;
}

/** The screen of the survey's current phase, wired to the machine's operations. */
export function SurveyPhase({ view, machine, storeName = '' }: SurveyPhaseProps) {
  switch (view.phase) {
    case 'question':
      // Without a current question the machine's corrections move on at once.
      return view.currentQuestion ? (
        <QuestionScreen
          question={view.currentQuestion}
          selected={view.currentSelection}
          stepLabel={view.stepLabel}
          onToggle={machine.toggleOption}
          onNext={machine.nextStep}
          onBack={view.canStepBack ? machine.stepBack : undefined}
        />
      ) : null;
    case 'rating':
      return (
        <RatingScreen
          rating={view.rating}
          onSelect={machine.submitSurvey}
          onBack={view.canBackToQuestions ? machine.backToQuestions : undefined}
        />
      );
    case 'thanks':
      // thanksDone goes back to the live sale while the feed is linked, else starts a new survey.
      return <ThanksScreen storeName={storeName} durationMs={view.thanksMs} onRestart={machine.thanksDone} />;
  }
}

export interface SurveyScreensProps {
  readonly deps?: SurveyDeps;
  readonly inputs?: SurveyInputs;
  readonly storeName?: string;
}

/** A survey machine of its own and its screens; every touch start resets its idle clock. */
export function SurveyScreens({ deps = SURVEY_DEPS, inputs = BUILT_IN_INPUTS, storeName = '' }: SurveyScreensProps) {
  const { view, machine } = useSurveyMachine(inputs, deps);
  return (
    <View style={styles.fill} {...touchStartProps(machine.touch)}>
      <SurveyPhase view={view} machine={machine} storeName={storeName} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
