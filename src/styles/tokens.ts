/**
 * The palette for code: canvas fills, colours computed at run time and colours handed to widgets as
 * props. Styles use the same tokens as `var(--apl-*)` from app.css; each key here is the CSS name in
 * camel case without `--apl-`, with the same value (a unit test holds the two equal).
 */
export const palette = {
  primary: '#134899',
  danger: '#ff4d4d',
  info: '#1e76fa',
  success: '#16db79',
  onAccent: '#ffffff',
  gaugeEmpty: '#a3b5d4',
  avatarFill: '#d6e0f2',
  addBorder: 'rgba(19, 72, 153, 0.35)',
  fieldFocusBorder: 'rgba(19, 72, 153, 0.22)',
  fieldFocusFill: 'rgba(19, 72, 153, 0.07)',
  shadow: 'rgba(19, 72, 153, 0.08)',
  shadowSoft: 'rgba(19, 72, 153, 0.06)',
  statusIdle: '#a3a9b4',
  statusPreparing: '#faad14',
  statusFaulted: '#ff4d4f',
  successText: '#16db79',
  infoText: '#1e76fa',
  dangerText: '#ff4d4d',
  statusIdleText: '#a3a9b4',
  statusPreparingText: '#faad14',
  statusFaultedText: '#ff4d4f',
  text: 'rgba(6, 24, 51, 0.85)',
  textSecondary: 'rgba(6, 24, 51, 0.65)',
  muted: 'rgba(6, 24, 51, 0.45)',
  placeholder: 'rgba(6, 24, 51, 0.35)',
  chipFill: 'rgba(6, 24, 51, 0.35)',
  textFaint: 'rgba(6, 24, 51, 0.25)',
  switchOff: 'rgba(6, 24, 51, 0.15)',
  border: 'rgba(6, 24, 51, 0.12)',
  divider: 'rgba(6, 24, 51, 0.1)',
  separator: 'rgba(6, 24, 51, 0.08)',
  fieldBorder: 'rgba(6, 24, 51, 0.08)',
  hairline: 'rgba(6, 24, 51, 0.06)',
  shadowInk: 'rgba(6, 24, 51, 0.06)',
  fillSoft: 'rgba(6, 24, 51, 0.04)',
  fieldFill: 'rgba(6, 24, 51, 0.03)',
  pressed: 'rgba(6, 24, 51, 0.03)',
  systemBarText: '#000000',
  surface: '#ffffff',
  pageGrey: '#e1e5ef',
  pageGreySoft: 'rgba(225, 229, 239, 0.6)',
  pageCool: '#f2f4f8',
  pagePale: '#f4f6fa',
  panel: '#f5f6fa',
  panelCool: '#f5f7fa',
  noticeFill: '#f5f7fb',
  pickerIndicator: '#d5dbe3',
  pickerIndicatorSoft: '#eef1f6',
  tabBorder: '#dfe1e6',
  tabBar: 'rgba(255, 255, 255, 0.86)',
  glass: 'rgba(255, 255, 255, 0.6)',
  onCardMuted: 'rgba(255, 255, 255, 0.75)',
  mask: 'rgba(0, 0, 0, 0.4)',
  cropBackdrop: '#000000',
  cropShade: 'rgba(0, 0, 0, 0.5)',
  cropLine: 'rgba(255, 255, 255, 0.8)',
  knobShadow: 'rgba(0, 0, 0, 0.2)',
  toastFill: 'rgba(17, 17, 17, 0.78)',
  loadingMask: 'rgba(0, 0, 0, 0.32)',
  chartBlue: '#5b8ff9',
  chartGreen: '#5ad8a6',
  chartSlate: '#5d7092',
  chartHighlight: '#5782d9',
  chartInk: '#061833',
} as const;

/**
 * The text colours that change when the phone asks for more contrast (app.css's
 * `prefers-contrast: more` block), at their darker values; a test holds each at 4.5:1 or more.
 */
export const highContrast = {
  muted: 'rgba(6, 24, 51, 0.68)',
  placeholder: 'rgba(6, 24, 51, 0.65)',
  textFaint: 'rgba(6, 24, 51, 0.62)',
  onCardMuted: '#ffffff',
  successText: '#0c733f',
  infoText: '#055cde',
  dangerText: '#cc0000',
  statusIdleText: '#5d6573',
  statusPreparingText: '#895c03',
  statusFaultedText: '#cc0002',
} as const satisfies Partial<Record<keyof typeof palette, string>>;

const kebab = (key: string) => key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * A palette hue used as a text colour, for a style binding: its `--apl-*-text` token where it has
 * one (which turns darker when the phone asks for more contrast), otherwise the hue itself.
 */
export function textColour(hue: string): string {
  const key = (Object.keys(palette) as (keyof typeof palette)[]).find(
    (k) => palette[k] === hue && `${k}Text` in palette,
  );
  return key ? `var(--apl-${kebab(key)}-text)` : hue;
}

/** A six-digit palette colour at `alpha`, written `rgba(r, g, b, alpha)`. */
export function withAlpha(hex: string, alpha: number): string {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) throw new Error(`not a six-digit colour: ${hex}`);
  const channel = (at: number) => Number.parseInt(hex.slice(at, at + 2), 16);
  return `rgba(${channel(1)}, ${channel(3)}, ${channel(5)}, ${alpha})`;
}
