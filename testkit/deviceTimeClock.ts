import { systemClock, type Clock } from '../src/core/clock';

/**
 * The system clock reading the device clock as it stands, for tests that set it to a time of
 * their own (vi.setSystemTime) and compare what a service stamped with that time. The app's own
 * clock never runs backwards, so a test that sets an earlier time would see it stand still.
 */
export const deviceTimeClock: Clock = { ...systemClock, now: () => Date.now() };
