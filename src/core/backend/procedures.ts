// Every remote procedure of the back office that the kiosk calls: its named parameters and the
// members of its answer that the kiosk reads. Callers name procedures only through this
// catalogue, so a misspelt name or parameter is a type error rather than a 404 on a tablet.
//
// Answers are typed as what they are: JSON from outside. Each member the kiosk reads is
// `unknown` until its reader has checked it, and the answer itself may be null, a list or a
// scalar when the back end misbehaves (`answerObject` sorts that out).

import type { SurveyRecord } from '../records/surveyRecord';
import type { ClientInfo } from '../records/clientInfo';
import { isPlainObject } from '../isPlainObject';

type Id = string | number;

export interface ProcedureCatalogue {
  /** Pairs the tablet with a code generated in the back office. */
  survey_pair: {
    params: { p_code: string; p_previous_token: string | null };
    /** `error` (message) on refusal, else `token` and `device` (the device record). */
    answer: 'error' | 'token' | 'device';
  };
  survey_heartbeat: {
    params: { p_token: string; p_pending: number; p_client: ClientInfo };
    /** `status`: "paired", "suspended", "revoked" or anything else; `device` with the first two. */
    answer: 'status' | 'device';
  };
  survey_kiosk_config: {
    params: { p_token: string };
    answer: 'store_name' | 'store_logo' | 'header_color' | 'header_logo' | 'questions';
  };
  survey_submit_batch: {
    /** `p_items`: at most 200 records, oldest first, each exactly as stored. */
    params: { p_token: string; p_items: readonly SurveyRecord[] };
    /** `status`: "ok", "suspended" or anything else; `invalidUuids`: surveys refused for good. */
    answer: 'status' | 'invalidUuids';
  };
  survey_live_get: {
    params: { p_token: string; p_since_seq: number };
    /** `connector` carries `id`, `computer` and `last_seen_ms`; `state` is the sale state. */
    answer: 'status' | 'linked' | 'connector' | 'seq' | 'state';
  };
  survey_connector_lan: {
    params: { p_token: string };
    answer: 'linked' | 'lan' | 'secret' | 'port' | 'ips' | 'connector_id';
  };
  survey_connector_code: {
    params: { p_token: string };
    answer: 'error' | 'code' | 'ttl_ms';
  };
  survey_connector_unlink: {
    params: { p_token: string };
    answer: 'error';
  };
  org_by_site: {
    params: { p_site: string };
    answer: 'id';
  };
  login_lookup_site: {
    params: { p_username: string; p_site: string };
    answer: 'error' | 'emails';
  };
  /** Runs as the signed-in manager; a refusal for lack of rights carries the code "42501". */
  survey_update_device: {
    params: { p_id: Id; p_name: string; p_store: Id; p_register: Id };
    answer: never;
  };
  /** Runs as the signed-in manager; a refusal for lack of rights carries the code "42501". */
  survey_revoke_device: {
    params: { p_id: Id };
    answer: never;
  };
}

export type ProcedureName = keyof ProcedureCatalogue;

export type ProcedureParams<N extends ProcedureName> = ProcedureCatalogue[N]['params'];

/** The members of an answer the kiosk reads, each still unchecked. */
export type AnswerObject<N extends ProcedureName> = {
  readonly [M in ProcedureCatalogue[N]['answer']]?: unknown;
} & { readonly [member: string]: unknown };

/** Whatever JSON came back: the expected object, or something else when the back end misbehaves. */
export type ProcedureAnswer<N extends ProcedureName> =
  | AnswerObject<N>
  | readonly unknown[]
  | string
  | number
  | boolean
  | null;

/** The answer as an object, or null when it is not one (null, a list, a number, a text). */
export function answerObject<N extends ProcedureName>(answer: ProcedureAnswer<N> | undefined): AnswerObject<N> | null {
  return isPlainObject(answer) ? (answer as AnswerObject<N>) : null;
}
