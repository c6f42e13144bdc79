/*
 * Checks the pure rules behind the charger settings screen, with no component mounted. Two
 * fixtures, one on 4G and one on Wi-Fi, are run through the row list to see what each row shows,
 * then through the APN form helpers. Null parameters stand for a charger not loaded yet, which
 * must give blanks and never an invented value.
 */
import { describe, expect, it } from 'vitest';
import type { EquipParameters } from '@/api/types';
import {
  emptyApnForm,
  plugAndPlayNoteKey,
  prefilledApnForm,
  rowValueOf,
  settingRows,
  withNetworkName,
} from './deviceSettingRules';

const CELL: EquipParameters = {
  communicationMode: '4G',
  networkName: 'internet.iot',
  turnOn: true,
  deviceNumber: 'AL11G2400002',
  deviceID: 'EQ4',
  firmwareVersion: 'V1.4.2',
  currentCategory: 'triphase',
};
/**
 * currentCategory stays 'triphase' here, yet the row is expected to read single-phase: that value
 * comes from the mode argument, not from the parameters.
 */
const WIFI: EquipParameters = { ...CELL, communicationMode: 'WIFI', networkName: 'Home', turnOn: false };

describe('row values', () => {
  it.each([
    // parameters, connection mode, the rows' values in order (plug-and-play's is its note)
    [CELL, 2, ['', '', 'internet.iot', 'device.three-phase', '', 'V1.4.2', '', 'app.deviceSetting.plug-and-play-on']],
    [WIFI, 1, ['', '', 'Home', 'device.single-phase', '', 'V1.4.2', '', 'app.deviceSetting.plug-and-play-off']],
    // Nothing loaded: nothing claimed, not even "off".
    [null, undefined, ['', '', '', '', '', '', '', '']],
    // A mode the popup does not know is no value either.
    [
      { ...CELL, networkName: '', firmwareVersion: '' },
      0,
      ['', '', '', '', '', '', '', 'app.deviceSetting.plug-and-play-on'],
    ],
  ] as const)('%o, mode %s', (parameters, mode, values) => {
    // Null parameters fall to '4g', so the third row is then the APN one, with an empty text.
    const type = parameters?.communicationMode === 'WIFI' ? 'wifi' : '4g';
    const shown = settingRows(type).map((row) => {
      // rowValueOf returns an empty object for this action, so its note has to be fetched
      // separately.
      if (row.action === 'plugAndPlay') return plugAndPlayNoteKey(parameters);
      const value = rowValueOf(row.action, parameters, mode);
      // Mode 0 yields an empty key, which ?? lets through as ''; rows with neither key nor text
      // end as '' as well.
      return value.key ?? value.text ?? '';
    });
    expect(shown).toEqual(values);
  });
});

describe('the APN sheet', () => {
  it.each([
    ['an untouched form takes the known APN', emptyApnForm(), CELL, 'internet.iot'],
    ['what was typed in this visit stays', { ...emptyApnForm(), apn: 'typed' }, CELL, 'typed'],
    ['no parameters yet', emptyApnForm(), null, ''],
    ["a Wi-Fi charger's network is no APN", emptyApnForm(), WIFI, ''],
    ['no name known', emptyApnForm(), { ...CELL, networkName: '' }, ''],
  ] as const)('%s', (_, form, parameters, apn) => {
    // The other three fields are set to non-default values, so a prefill that reset them would
    // show.
    const filled = prefilledApnForm({ ...form, username: 'u', password: 'p', authentication: 2 }, parameters);
    // The charger never reports its user name or password; those stay as typed.
    expect(filled).toEqual({ apn, username: 'u', password: 'p', authentication: 2 });
  });

  it('a saved name replaces the one the header shows, and nothing is made up without parameters', () => {
    expect(withNetworkName(CELL, 'iot.example')).toEqual({ ...CELL, networkName: 'iot.example' });
    expect(withNetworkName(null, 'iot.example')).toBeNull();
  });
});
