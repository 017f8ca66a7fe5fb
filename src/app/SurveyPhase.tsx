import { useMemo } from 'react';

import { QuestionScreen } from '../screens/QuestionScreen';
import { RatingScreen } from '../screens/RatingScreen';
import { ThanksScreen } from '../screens/ThanksScreen';
import type { SurveyMachine, SurveyView } from './surveyMachine';

export interface SurveyPhaseProps {
  readonly view: SurveyView;
  readonly machine: SurveyMachine;
  readonly storeName?: string;
}

/** The screen of the survey's current phase, wired to the machine's operations. */
export function SurveyPhase({ view, machine, storeName = '' }: SurveyPhaseProps) {
  // The thanks screen's wait starts again, in full, whenever its action is replaced: a new one
  // each time the end changes between the live sale and a new survey (a link that comes or goes).
  const { thanksToLive } = view;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the flag is the memo's key: a new action per end
  const thanksDone = useMemo(() => () => machine.thanksDone(), [machine, thanksToLive]);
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
      return <ThanksScreen storeName={storeName} durationMs={view.thanksMs} onRestart={thanksDone} />;
  }
}
