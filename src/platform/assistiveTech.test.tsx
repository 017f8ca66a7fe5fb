/*
 * Checks the Android side of assistiveTech against a faked AccessibilityInfo. Each case installs
 * its fakes through platformAnswers before it subscribes, because subscribing registers the
 * handlers and sends the queries at once. Events are then emitted by hand, and the told values are
 * gathered in order in an array.
 */
import { AccessibilityInfo, Platform } from 'react-native';

import { assistiveTech } from './assistiveTech';

// The tablet's word on TalkBack and on any other accessibility service (Switch Access among
// them), folded into one answer.

type Handler = (on: boolean) => void;

function platformAnswers(reader: Promise<boolean>, service: Promise<boolean>) {
  const handlers = new Map<string, Handler>();
  const removed: string[] = [];
  jest.spyOn(AccessibilityInfo, 'isScreenReaderEnabled').mockReturnValue(reader);
  jest.spyOn(AccessibilityInfo, 'isAccessibilityServiceEnabled').mockReturnValue(service);
  // Removing a subscription only notes its name; the handler stays in the map. An emit after
  // unsubscribing therefore still reaches the old handler, which shows that assistiveTech itself
  // falls silent.
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((name: string, handler: Handler) => {
    handlers.set(name, handler);
    return { remove: () => removed.push(name) };
  }) as unknown as typeof AccessibilityInfo.addEventListener);
  return { emit: (name: string, on: boolean) => handlers.get(name)?.(on), removed, names: () => [...handlers.keys()] };
}

/**
 * Promise callbacks run before a zero-delay timer, so one pass delivers answers that are already
 * settled.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('assistiveTech on Android', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, boolean, boolean, boolean]>([
    ['neither', false, false, false],
    ['TalkBack', true, true, true],
    ['Switch Access (a service without touch exploration)', false, true, true],
  ])('%s on at start', async (_label, reader, service, on) => {
    platformAnswers(Promise.resolve(reader), Promise.resolve(service));
    const heard: boolean[] = [];
    assistiveTech.subscribe((value) => heard.push(value));
    await settle();
    expect(heard).toEqual([on]);
  });

  it('follows changes, tells each answer once, and a change that comes before the first answer wins', async () => {
    let answerReader!: (on: boolean) => void;
    const platform = platformAnswers(new Promise((resolve) => (answerReader = resolve)), Promise.resolve(false));
    const heard: boolean[] = [];
    const stop = assistiveTech.subscribe((value) => heard.push(value));
    platform.emit('screenReaderChanged', true); // switched on while the query was out
    answerReader(false); // the query's older answer
    await settle();
    expect(heard).toEqual([true]);
    platform.emit('accessibilityServiceChanged', true); // still on: nothing new to tell
    // The service is still on, so the joined answer stays true; false is told only once the
    // service goes off too.
    platform.emit('screenReaderChanged', false);
    expect(heard).toEqual([true]);
    platform.emit('accessibilityServiceChanged', false);
    expect(heard).toEqual([true, false]);
    stop();
    expect(platform.removed.sort()).toEqual(['accessibilityServiceChanged', 'screenReaderChanged']);
    platform.emit('screenReaderChanged', true);
    expect(heard).toEqual([true, false]);
  });

  it('takes a failed query as off', async () => {
    // Subscribing in this same turn attaches the rejection handlers. Each failure counts as an
    // answer of false, so the single false is told after the second one.
    platformAnswers(Promise.reject(new Error('sin servicio')), Promise.reject(new Error('sin servicio')));
    const heard: boolean[] = [];
    assistiveTech.subscribe((value) => heard.push(value));
    await settle();
    expect(heard).toEqual([false]);
  });
});
