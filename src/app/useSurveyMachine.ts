import { useEffect, useState } from 'react';

import {
  createSurveyMachine,
  type SurveyDeps,
  type SurveyInputs,
  type SurveyMachine,
  type SurveyView,
} from './surveyMachine';
import { useBatchedStore } from './useBatchedStore';

/**
 * Runs one survey machine for the life of the component that holds it and pushes the inputs
 * into it on every change. `deps` are taken once, at the first render: pass functions that stay
 * valid for the component's life (module functions, or callbacks over state setters).
 */
export function useSurveyMachine(inputs: SurveyInputs, deps: SurveyDeps): { view: SurveyView; machine: SurveyMachine } {
  const [machine] = useState(() => createSurveyMachine(deps, inputs));

  const { pool, rating, flow, linked, fromLive, paidTicket, assisted = false } = inputs;
  useEffect(() => {
    machine.setInputs({ pool, rating, flow, linked, fromLive, paidTicket, assisted });
  }, [machine, pool, rating, flow, linked, fromLive, paidTicket, assisted]);

  // Mounting (again) re-arms the watchers; unmounting stops them, so no timer outlives the view.
  useEffect(() => {
    machine.resume();
    return () => machine.stop();
  }, [machine]);

  // Taken like the mode controller's snapshot (useBatchedStore), so that the two change together.
  const view = useBatchedStore(machine.subscribe, machine.getView);
  return { view, machine };
}
