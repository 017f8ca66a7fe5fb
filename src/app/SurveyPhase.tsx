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
