/*
 * Draws a question, a rating or a thank-you block according to the phase in the machine's view,
 * and an empty screen in any other phase. Presses go back as machine calls and the next view
 * decides what is drawn, so the component holds no answers itself. The dependencies are built once
 * at module level and the inputs once per mount, so renders pass the same objects to the hook.
 */
import { useEffect, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { readJson, writeJson } from '../device/storage';
import { randomSource } from '../platform/randomSource';
import { DEFAULT_FLOW, QUESTIONS, RATING } from './questionsConfig';
import type { SurveyDeps, SurveyInputs } from './surveyMachine';
import type { SurveyRecord } from './surveyRecord';
import { useSurveyMachine } from './useSurveyMachine';

// A plain stand-in for the survey screens, driven by the real survey machine, so that the app
// runs a whole survey before the designed screens exist. Finished records are written to the
// console until the outbox takes them.
const deps: SurveyDeps = {
  readJson,
  writeJson,
  // Resolves as soon as the line is logged: nothing is stored or retried, so a record exists only
  // in the console.
  enqueueSurvey: async (record: SurveyRecord) => {
    console.info('survey record', JSON.stringify(record));
  },
  flushOutbox: () => undefined,
  returnToLive: () => undefined,
  // Called through its object, so that uuid keeps its receiver if it relies on one.
  randomUuid: () => randomSource.uuid(),
};

export function InterimSurvey({ ink }: { ink: string }) {
  // The empty dependency list keeps one inputs object for the whole mount; without it the filter
  // would build a new pool on each render. Disabled questions are left out here, before the
  // machine sees them.
  const inputs = useMemo<SurveyInputs>(
    () => ({
      pool: QUESTIONS.filter((q) => q.enabled),
      rating: RATING,
      flow: DEFAULT_FLOW,
      linked: false,
      fromLive: false,
      paidTicket: null,
    }),
    [],
  );
  const { view, machine } = useSurveyMachine(inputs, deps);

  // Starts the countdown on entering the thanks phase. The cleanup cancels it on unmount or when
  // the phase changes, so a late timer can't call thanksDone on a survey that has moved on.
  // Depending on the two fields, not on the whole view, keeps other view changes from restarting
  // the wait.
  useEffect(() => {
    if (view.phase !== 'thanks') return;
    const timer = setTimeout(() => machine.thanksDone(), view.thanksMs);
    return () => clearTimeout(timer);
  }, [view.phase, view.thanksMs, machine]);

  const text = { color: ink };
  // Touches bubble up to this view, so one that starts on a button is reported too, before the
  // press fires on release.
  return (
    <View style={styles.screen} onTouchStart={() => machine.touch()}>
      {view.phase === 'question' && view.currentQuestion ? (
        <View style={styles.block}>
          {view.stepLabel ? <Text style={text}>{view.stepLabel}</Text> : null}
          <Text style={[styles.title, text]} accessibilityRole="header">
            {view.currentQuestion.title}
          </Text>
          {view.currentQuestion.help ? <Text style={text}>{view.currentQuestion.help}</Text> : null}
          {view.currentQuestion.options.map((option, i) => {
            // Selection goes by the option's text, so two options with equal text would be marked
            // together. The index in the key still keeps them apart for React: "0-Sí" and "1-Sí".
            const selected = view.currentSelection.includes(option);
            return (
              <Pressable
                key={`${i}-${option}`}
                accessibilityRole={view.currentQuestion?.multi ? 'checkbox' : 'radio'}
                aria-checked={selected}
                onPress={() => machine.toggleOption(option)}
                style={[styles.option, selected && styles.selected]}
              >
                <Text style={text}>{option}</Text>
              </Pressable>
            );
          })}
          <View style={styles.row}>
            {view.canStepBack ? (
              <Pressable accessibilityRole="button" onPress={() => machine.stepBack()} style={styles.option}>
                <Text style={text}>Atrás</Text>
              </Pressable>
            ) : null}
            <Pressable
              accessibilityRole="button"
              disabled={view.currentSelection.length === 0}
              aria-disabled={view.currentSelection.length === 0}
              onPress={() => machine.nextStep()}
              style={styles.option}
            >
              <Text style={text}>Siguiente</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
      {view.phase === 'rating' ? (
        <View style={styles.block}>
          <Text style={[styles.title, text]} accessibilityRole="header">
            {view.rating.title}
          </Text>
          {view.rating.help ? <Text style={text}>{view.rating.help}</Text> : null}
          <View style={styles.row}>
            {view.rating.options.map((option) => (
              <Pressable
                key={option.value}
                accessibilityRole="button"
                onPress={() => machine.submitSurvey(option.value)}
                style={styles.option}
              >
                <Text style={text}>{option.label}</Text>
              </Pressable>
            ))}
          </View>
          {view.canBackToQuestions ? (
            <Pressable accessibilityRole="button" onPress={() => machine.backToQuestions()} style={styles.option}>
              <Text style={text}>Atrás</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      {view.phase === 'thanks' ? (
        <View style={styles.block}>
          <Text style={[styles.title, text]}>¡Gracias!</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Order matters where styles are combined: selected comes after option, so its border colour wins.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  block: { width: '100%', maxWidth: 640, gap: 12 },
  title: { fontSize: 24, fontWeight: '700' },
  option: { borderWidth: 1, borderColor: 'rgba(0,0,0,0.15)', borderRadius: 12, padding: 14 },
  selected: { backgroundColor: 'rgba(43,70,196,0.15)', borderColor: '#2b46c4' },
  row: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
});
