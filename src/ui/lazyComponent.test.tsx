/*
 * Checks what lazyComponent draws and how often it calls its loader when fetches succeed, fail
 * once or fail twice. Each test hands in a mocked loader and mounts the component, whose effect
 * calls preload. The failure tests run on fake timers, so a retry comes when the clock is
 * advanced.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LAZY_RETRY_MS, lazyComponent } from './lazyComponent';

function Greeting({ name }: { name: string }) {
  return <Text>hola {name}</Text>;
}

describe('lazyComponent', () => {
  afterEach(() => jest.useRealTimers());

  it('draws nothing until the code is in, then the component with its props; fetches once', async () => {
    const load = jest.fn(async () => Greeting);
    const lazy = lazyComponent(load);
    render(<lazy.Component name="Ana" />);
    // The loader's promise settles in a later microtask, so the first render cannot have the
    // component yet.
    expect(screen.queryByText('hola Ana')).toBeNull();
    expect(await screen.findByText('hola Ana')).toBeOnTheScreen();
    // With the code in, preload resolves without calling the loader, so the count stays at the
    // mount's one call.
    await lazy.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failed fetch instead of failing for good', async () => {
    jest.useFakeTimers();
    const load = jest.fn<Promise<typeof Greeting>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Greeting);
    const lazy = lazyComponent(load);
    await lazy.preload(); // the failed try resolves; it does not throw at the caller
    render(<lazy.Component name="Luis" />);
    // Lets the mount's own fetch settle. The failed preload cleared its pending promise, so this
    // second call needs no clock advance.
    await act(async () => undefined);
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('hola Luis')).toBeOnTheScreen();
  });

  it('draws its placeholder while the code is not in, failed fetches included, and then only the component', async () => {
    jest.useFakeTimers();
    const load = jest.fn<Promise<typeof Greeting>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Greeting);
    const lazy = lazyComponent(load, () => <Text>cargando</Text>);
    render(<lazy.Component name="Sol" />);
    await act(async () => undefined);
    expect(screen.getByText('cargando')).toBeOnTheScreen();
    // The mount's fetch failed at 0 ms; the interval's first tick, at 2000 ms, takes the second
    // queued result.
    await act(async () => jest.advanceTimersByTime(LAZY_RETRY_MS));
    expect(screen.getByText('hola Sol')).toBeOnTheScreen();
    expect(screen.queryByText('cargando')).toBeNull();
  });

  it('keeps trying while mounted when the network stays down for a while', async () => {
    jest.useFakeTimers();
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Greeting);
    const lazy = lazyComponent(load);
    render(<lazy.Component name="Eva" />);
    await act(async () => undefined);
    expect(screen.queryByText('hola Eva')).toBeNull();
    // Tries fall at 0, 2000 and 4000 ms: two failures, then the component, hence three calls.
    await act(async () => jest.advanceTimersByTime(LAZY_RETRY_MS));
    expect(screen.queryByText('hola Eva')).toBeNull();
    await act(async () => jest.advanceTimersByTime(LAZY_RETRY_MS));
    expect(screen.getByText('hola Eva')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(3);
  });
});
