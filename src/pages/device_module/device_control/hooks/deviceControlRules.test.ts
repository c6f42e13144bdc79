/*
 * Pins the pure rules that turn a charger's status and charging information into what the control
 * page displays: banner text, the start/stop button, panel status and details. Most cases are
 * tables with one row per input and its expected output, so a changed rule shows up as a named
 * row. Missing information is covered too, because the page has to display something before the
 * first fetch.
 */
import { describe, expect, it } from 'vitest';
import type { ChargingInfo } from '@/api/types';
import {
  commandTopics,
  counterPanelThirdText,
  detailsCardInputs,
  panelStatus,
  startStopButton,
  warningBannerText,
} from './deviceControlRules';

const FOUR =
  'Vehicle was fullly charged or your charging requirement was refused, please check the condition of the vehicle.';
const FF2603 = 'Dynamic load balance output current is less than 6A, please reset the electrical capacity.';
const FF0806 = 'The ammeter communication is abnormal, please check the condition of the ammeter.';
const FIVE = 'Connector not output, please end the order and plug again.';

describe('warning banner text', () => {
  // Status 4 gives its fixed text whatever the codes say. Status 5 tries the general code first,
  // then the connector code, then the fixed text: 0xBEEF wins over 0xCD11. Known codes match in
  // any letter case, while unknown ones are displayed as received. The other statuses listed give
  // no text, even with a code present.
  it.each([
    [4, '', '', FOUR],
    [4, '0xff2603', 'X1', FOUR],
    [5, '0xff2603', '', FF2603],
    [5, '0xFF2603', '', FF2603],
    [5, '0XFF2603', 'E9', FF2603],
    [5, '0xff0806', '', FF0806],
    [5, '0xFF0806', '', FF0806],
    [5, '0xAbC123', '', 'Error: 0xAbC123'],
    [5, '', '0xCD11', 'Error: 0xCD11'],
    [5, '0xBEEF', '0xCD11', 'Error: 0xBEEF'],
    [5, '', '', FIVE],
    [3, '0xff2603', '0x1', ''],
    [1, '', '', ''],
    [undefined, '', '', ''],
  ])('status %s, general %j, connector %j', (status, general, connector, text) => {
    expect(warningBannerText(status, general, connector)).toBe(text);
  });
});

describe('start/stop button', () => {
  it('with no charging information yet: START, disabled, does nothing', () => {
    expect(startStopButton(null)).toMatchObject({
      disabled: true,
      titleKey: 'device.start-all-uppercase',
      action: 'none',
      charging: false,
    });
  });

  // Columns are status, disabled, title and action. The first line expands eight statuses that
  // share one result. Statuses 13 and 9 leave the button enabled although its action is 'none', so
  // disabled and action have to be checked separately.
  it.each<[number, boolean, 'START' | 'END', string]>([
    ...[0, 10, 1, 11, 7, 12, 8, 14].map((s): [number, boolean, 'START', string] => [s, true, 'START', 'none']),
    [2, false, 'START', 'start'],
    [6, false, 'START', 'start'],
    [3, false, 'END', 'confirm-end'],
    [4, false, 'END', 'confirm-end'],
    [5, false, 'END', 'confirm-end'],
    [13, false, 'START', 'none'],
    [9, false, 'START', 'none'],
  ])('status %i: disabled %s, %s, %s', (status, disabled, title, action) => {
    const b = startStopButton({ status });
    expect(b.disabled).toBe(disabled);
    expect(b.titleKey).toBe(title === 'END' ? 'device.end-all-uppercase' : 'device.start-all-uppercase');
    expect(b.action).toBe(action);
    // Colour and image follow the title: END is red with the stop icon, START has no background of
    // its own.
    expect(b.background).toBe(title === 'END' ? '#ff4d4d' : '');
    expect(b.image).toBe(
      title === 'END' ? '/static/image/ic_device_control_stop.svg' : '/static/image/ic_device_control_start.svg',
    );
  });
});

describe('counter panel', () => {
  it('status: the fetched one, else the list record, else 0', () => {
    expect(panelStatus({ status: 5 }, 2)).toBe(5);
    // A fetched 0 is a real status and must win over the list's 2, so the fallback has to test for
    // absence, not for a falsy value.
    expect(panelStatus({ status: 0 }, 2)).toBe(0);
    expect(panelStatus(null, 2)).toBe(2);
    expect(panelStatus(null, undefined)).toBe(0);
  });

  // The text needs both status 3 and model 1; changing either one empties it.
  it.each([
    [3, 1, 'Load Balancing'],
    [3, 0, ''],
    [3, undefined, ''],
    [4, 1, ''],
    [5, 1, ''],
  ])('third text for status %i, model %s', (status, model, text) => {
    expect(counterPanelThirdText(status, model)).toBe(text);
  });
});

describe('details card', () => {
  // Voltages and currents differ between the phases, so a mix-up of A, B and C would fail the
  // comparison.
  const info: ChargingInfo = {
    status: 3,
    chargingTime: 10,
    orderId: 7,
    power: 7.2,
    energy: 3.5,
    voltageA: 230,
    voltageB: 231,
    voltageC: 229,
    currentA: 16,
    currentB: 15,
    currentC: 14,
    phaseCategory: 'TriPhase',
  };

  it('takes the values and the phase from the charging information', () => {
    // toEqual rejects extra fields, so status, chargingTime and orderId must not leak into the
    // card. isMetering comes from the second argument, not from the information.
    expect(detailsCardInputs(info, true)).toEqual({
      isMetering: true,
      isThreePhase: true,
      currentA: 16,
      currentB: 15,
      currentC: 14,
      energy: 3.5,
      voltageA: 230,
      voltageB: 231,
      voltageC: 229,
      power: 7.2,
    });
  });

  // The phase name is compared without regard to case, and an empty or missing one counts as
  // single-phase.
  it.each([
    ['triphase', true],
    ['TRIPHASE', true],
    ['single', false],
    ['', false],
    [undefined, false],
  ])('phaseCategory %j is three-phase: %s', (phaseCategory, three) => {
    expect(detailsCardInputs({ ...info, phaseCategory: phaseCategory as string }, false).isThreePhase).toBe(three);
  });

  it('reads 0 everywhere before the first fetch', () => {
    const empty = detailsCardInputs(null, false);
    expect(empty).toMatchObject({ isThreePhase: false, energy: 0, power: 0, voltageA: 0, currentC: 0 });
  });
});

it('command topics are those of the own charger only', () => {
  // The order is checked as well: the two start topics come before the two stop topics.
  expect(commandTopics('AMP9')).toEqual([
    'AMP9/s2c/command/remoteStart',
    'AMP9/s2c/command/startTransaction',
    'AMP9/s2c/command/remoteStop',
    'AMP9/s2c/command/stopTransaction',
  ]);
});
