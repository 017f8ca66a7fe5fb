/*
 * Mounts the provider around a probe, with a real controller over in-memory storage and an rpc
 * that records its calls. Pairing goes in through the controller and comes out as text through
 * useDevice, while the list of rpc names shows how many heartbeats each step brought. After
 * unmounting, the same controller is driven on its own to show what stopped with the provider.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { memoryKeyValueStore } from '@testkit/platform/memoryKeyValueStore';
import { staticDeviceFacts } from '@testkit/platform/staticDeviceFacts';
import { buildClientInfo } from './buildClientInfo';
import { createDeviceController } from './createDeviceController';
import type { Rpc } from '../core/backend/createRpc';
import { createStorage } from '../core/createStorage';
import { deviceStore } from '../core/records/deviceRecord';
import { DeviceProvider, USE_DEVICE_OUTSIDE_TEXT, useDevice, type DeviceValue } from './DeviceProvider';

const RECORD = { id: 'd1', name: 'Caja 1', store: { id: 's1', name: 'Sucursal Centro' }, register: { id: 'r1', name: 'Caja 1' } };

function controllerWith() {
  const calls: string[] = [];
  // Held in an object because the rpc reads it at each call: a test swaps the value to change the
  // next reply without building a new controller.
  const answer = { value: { status: 'paired', device: RECORD } };
  // The back end's answer to a heartbeat; the controller's own tests run it against a real server.
  const rpc = (async (name: string) => {
    calls.push(name);
    return answer.value;
  }) as Rpc;
  const controller = createDeviceController({
    storage: createStorage(memoryKeyValueStore(), memoryKeyValueStore()),
    rpc,
    clientInfo: () => buildClientInfo(staticDeviceFacts({ width: 1280, height: 800 }), '1.0.0'),
    pendingCount: () => 0,
    warningLog: { warn: () => undefined },
    heartbeatMs: 120_000,
  });
  return { controller, calls, answer };
}

const published: { value: DeviceValue | null } = { value: null };
function Probe() {
  const value = useDevice();
  // There is no dependency list, so the latest value is kept after each render. The test can then
  // compare function identities, which the drawn text cannot show.
  useEffect(() => {
    published.value = value;
  });
  return (
    <Text>
      {value.status} · {deviceStore(value.device)?.name ?? 'sin tienda'}
    </Text>
  );
}

describe('DeviceProvider', () => {
  it('publishes the holder’s status and record and redraws when they change', async () => {
    const { controller, calls, answer } = controllerWith();
    const view = render(
      <DeviceProvider controller={controller}>
        <Probe />
      </DeviceProvider>,
    );
    expect(await screen.findByText('unpaired · sin tienda')).toBeOnTheScreen();
    expect(calls).toEqual([]);

    await act(() => controller.linked('tok-1', RECORD));
    expect(await screen.findByText('paired · Sucursal Centro')).toBeOnTheScreen();
    expect(calls).toEqual(['survey_heartbeat']);
    expect(published.value?.linked).toBe(controller.linked);
    expect(published.value?.refresh).toBe(controller.refresh);

    view.unmount();
    // Gone with the provider: a change of status no longer brings a heartbeat of its own.
    answer.value = { status: 'suspended', device: RECORD };
    await controller.refresh();
    expect(controller.getState().status).toBe('suspended');
    // Linking brought the first call and the refresh the second. A third would mean that the
    // change to suspended still set off a heartbeat.
    expect(calls).toEqual(['survey_heartbeat', 'survey_heartbeat']);
  });

  it('refuses useDevice outside a provider', () => {
    // React logs an error thrown while rendering, so the console is muted until the throw has been
    // checked.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow(USE_DEVICE_OUTSIDE_TEXT);
    expect(USE_DEVICE_OUTSIDE_TEXT).toBe('useDevice debe usarse dentro de DeviceProvider');
    quiet.mockRestore();
  });
});
