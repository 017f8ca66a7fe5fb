import { readJson, writeJson } from '../device/storage';
import { enqueueSurvey, flushOutbox } from '../outbox/outbox';
import { randomSource } from '../platform/randomSource';
import type { SurveyDeps } from './surveyMachine';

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
