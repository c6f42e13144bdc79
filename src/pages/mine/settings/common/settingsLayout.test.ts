/*
 * Pins the pixel arithmetic of the settings header.
 */
import { describe, expect, it } from 'vitest';
import { ABOUT_HEADER_IMAGE_RATIO, settingsHeaderLayout } from './settingsLayout';

describe('settings header', () => {
  // The title height comes from the rounded numbers: at width 390, 199.68 becomes 200 and 105.24
  // becomes 105, leaving 95, where the unrounded difference of 94.44 would give 94.
  it.each([
    [375, 20, undefined, { imageHeight: 192, topBarHeight: 76, titleHeight: 116 }],
    [390, 47, undefined, { imageHeight: 200, topBarHeight: 105, titleHeight: 95 }],
    [390, 47, ABOUT_HEADER_IMAGE_RATIO, { imageHeight: 243, topBarHeight: 105, titleHeight: 138 }],
    // A status bar taller than the picture leaves no negative room for the title.
    [320, 200, undefined, { imageHeight: 164, topBarHeight: 248, titleHeight: 0 }],
  ])('width %d, status %d, ratio %s → %j', (width, status, ratio, expected) => {
    expect(settingsHeaderLayout(width, status, ratio)).toEqual(expected);
  });
});
