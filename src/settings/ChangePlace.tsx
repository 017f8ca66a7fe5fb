/*
 * Lets a signed-in manager choose a store and one of its registers and save them as the place of
 * this tablet. An effect loads the lists, the selection starts from the device record, and the
 * registers shown are derived from both. Saving runs through useManagerChange, which supplies the
 * busy flag, the error text and the function that sends the change. A failed load writes into that
 * same error text, so the page has one place for messages. One check, canSavePlace, decides both
 * whether the button is on and whether a press does anything.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useDevice } from '../device/DeviceProvider';
import { Button } from '../ui/Button';
import { fs } from '../ui/kioskLayout';
import { ScalePressable } from '../ui/ScalePressable';
import { selectedState } from '../ui/selectedState';
import { MIN_TOUCH } from '../ui/touchTarget';
import { useKioskLayout } from '../ui/useKioskLayout';
import { useTheme } from '../ui/ThemeProvider';
import { ErrorText } from './ErrorText';
import { LOAD_PLACES_FAILED_TEXT, type PlaceLists } from './managerChanges';
import type { ManagerSession } from './managerSession';
import { canSavePlace, chooseStore, initialSelection, registersOfStore, sameId, type PlaceId, type PlaceSelection } from './placeChoice';
import type { SettingsServices } from './settingsServices';
import { sheetStyles } from './sheetStyles';
import { useManagerChange } from './useManagerChange';
import { CHANGE_PLACE_NOTE, REGISTER_LABEL, SAVE_PLACE_BUTTON, SAVING_PLACE_BUTTON, STORE_LABEL } from './settingsCopy';

export interface ChangePlaceProps {
  readonly session: ManagerSession;
  /** Called as the change is sent; answers what runs once it went through (a heartbeat, then the sheet closes). */
  readonly startChange: () => () => Promise<void>;
  /**
   * Keep loadPlaces the same function between renders: the loading effect depends on it, so a new
   * one starts another load.
   */
  readonly services: Pick<SettingsServices, 'loadPlaces' | 'savePlace'>;
}

/**
 * What the page shows until the first answer: no chips, and no failure either, since nothing has
 * failed yet.
 */
const NO_PLACES: PlaceLists = { stores: [], registers: [], failed: false };

/**
 * Holds no state of its own, so two chips of a group cannot both stay chosen by themselves.
 * Background and text colour change together, accent with onAccent and faint with ink, to keep the
 * label readable. The padding and text scale with the kiosk, while the minimum height stays fixed
 * for the finger.
 */
function Chip({ label, chosen, onPress }: { label: string; chosen: boolean; onPress: () => void }) {
  const { colors } = useTheme();
  const { scale } = useKioskLayout();
  return (
    <ScalePressable
      role="radio"
      aria-checked={chosen}
      {...selectedState(chosen)}
      aria-label={label}
      onPress={onPress}
      style={[
        styles.chip,
        { backgroundColor: chosen ? colors.accent : colors.faint, paddingVertical: fs(9, scale), paddingHorizontal: fs(16, scale) },
      ]}
    >
      <Text style={[styles.chipText, { color: chosen ? colors.onAccent : colors.ink, fontSize: fs(15, scale) }]}>{label}</Text>
    </ScalePressable>
  );
}

function Label({ text }: { text: string }) {
  const { colors } = useTheme();
  const { scale } = useKioskLayout();
  return <Text style={[styles.label, { color: colors.muted, fontSize: fs(12, scale) }]}>{text}</Text>;
}

/** Moves the tablet to another store and register, as the signed-in manager. */
export function ChangePlace({ session, startChange, services }: ChangePlaceProps) {
  const { device } = useDevice();
  const { colors } = useTheme();
  const { scale } = useKioskLayout();
  const [places, setPlaces] = useState<PlaceLists>(NO_PLACES);
  // The initializer runs on the first render only, so a device record that changes later does not
  // overwrite what the manager has picked.
  const [selection, setSelection] = useState<PlaceSelection>(() => initialSelection(device));
  const { busy: saving, error, setError, run } = useManagerChange(startChange);

  // Taken out of services so the effect depends on the function itself and not on an object that
  // may be new on each render.
  const { loadPlaces, savePlace } = services;
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup sets it to false, so an answer that arrives
    // after the page has closed or the session has changed is dropped.
    let current = true;
    loadPlaces(session).then(
      (lists) => {
        if (!current) return;
        // The lists are stored before failed is looked at: if only the registers failed, the
        // stores that loaded can still be shown.
        setPlaces(lists);
        if (lists.failed) setError(LOAD_PLACES_FAILED_TEXT);
      },
      () => {
        // A rejected load brings no lists, so places stays as it was and only the message appears.
        if (current) setError(LOAD_PLACES_FAILED_TEXT);
      },
    );
    return () => {
      current = false;
    };
  }, [loadPlaces, session, setError]);

  const save = () => {
    const { store, register } = selection;
    // The check is repeated here so that save does nothing for a choice that cannot be saved,
    // however it is called. The null tests also narrow the types, as savePlace needs both ids.
    if (!canSavePlace(device, selection, saving) || store === null || register === null) return;
    // Stays "Guardando…" until the heartbeat is in and the sheet closes.
    run(() => savePlace(session, device, store, register));
  };


  // Worked out on each render and not kept in state, so the registers cannot belong to a store
  // other than the chosen one.
  const registers = registersOfStore(places.registers, selection.store);
  // Keeps the store and replaces the register. A press on a store goes through chooseStore
  // instead, which drops the register, so a store is not saved with a register of another.
  const pick = (register: PlaceId) => setSelection({ store: selection.store, register });
  return (
    <View style={sheetStyles.page}>
      <Label text={STORE_LABEL} />
      <View style={styles.chips}>
        {places.stores.map((store) => (
          <Chip key={String(store.id)} label={store.name} chosen={sameId(store.id, selection.store)} onPress={() => setSelection(chooseStore(store.id))} />
        ))}
      </View>
      <Label text={REGISTER_LABEL} />
      <View style={styles.chips}>
        {registers.map((register) => (
          <Chip key={String(register.id)} label={register.name} chosen={sameId(register.id, selection.register)} onPress={() => pick(register.id)} />
        ))}
      </View>
      <Text style={[sheetStyles.note, { color: colors.muted, fontSize: fs(13, scale), lineHeight: fs(18, scale) }]}>{CHANGE_PLACE_NOTE}</Text>
      <ErrorText text={error} />
      <Button
        label={saving ? SAVING_PLACE_BUTTON : SAVE_PLACE_BUTTON}
        onPress={save}
        disabled={!canSavePlace(device, selection, saving)}
      />
    </View>
  );
}

/**
 * A radius of 999 is more than half the height of a chip, which gives round ends at any scale. The
 * negative margin pulls the chips closer to their label.
 */
const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 999, minHeight: MIN_TOUCH, justifyContent: 'center' },
  chipText: { fontWeight: '600' },
  label: { textTransform: 'uppercase', letterSpacing: 1.4, fontWeight: '700', marginBottom: -6 },
});
