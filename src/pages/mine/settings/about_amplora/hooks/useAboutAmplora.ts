/*
 * Gives the about screen its header layout, worked out from that screen's own image ratio,
 * together with a fixed list of text rows.
 */
import { ABOUT_HEADER_IMAGE_RATIO, useSettingsHeaderLayout } from '../../common/settingsLayout';

/** Fixed texts, the same in every language. */
const ABOUT_ROWS: readonly string[] = [
  'Customized Smart EV Charger',
  'Smart EV Charger Service Platform',
  'Smart After-sales Service Platform',
  'Self-operated Customer Service',
  'One-stop Pre & After Sale Service',
  'Customized VIP Value-added Service',
];

export function useAboutAmplora() {
  return { header: useSettingsHeaderLayout(ABOUT_HEADER_IMAGE_RATIO), rows: ABOUT_ROWS };
}
