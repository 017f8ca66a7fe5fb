import { createContext, useContext, type ReactNode } from 'react';

// One way for any touchable on the kiosk view to say that the person did something: a press, a
// key, a focus that moved, an accessibility action (TalkBack's double tap, a switch's select).
// The kiosk screen provides the survey's activity handler; outside it, reporting does nothing.
// Touch starts need not be reported: the kiosk view hears them itself.

type ReportActivity = () => void;

const noActivity: ReportActivity = () => undefined;

const ActivityContext = createContext<ReportActivity>(noActivity);

/** Gives everything inside it `onActivity` as the handler of `useActivity()`. */
export function ActivityProvider({ onActivity, children }: { onActivity: ReportActivity; children: ReactNode }) {
  return <ActivityContext.Provider value={onActivity}>{children}</ActivityContext.Provider>;
}

/** The handler to call on every input the component receives; stable while its provider is. */
export function useActivity(): ReportActivity {
  return useContext(ActivityContext);
}
