import { palette } from '@/styles/tokens';

/** What every bottom action bar takes: a main button and an optional text line under it. */
export interface BottomBarProps {
  buttonTitle: string;
  isSmallRadius?: boolean;
  disable?: boolean;
  titleImage?: string;
  needBottomText?: boolean;
  bottomText?: string;
  zIndex?: number;
  bgColor?: string;
}

/** The styled form also dresses its button and its text line. */
export interface StyledBottomBarProps extends BottomBarProps {
  mainButtonContainerStyle?: string;
  mainButtonTitleStyle?: string;
  bottomTextStyle?: string;
}

export interface BottomBarEvents {
  onButtonTap: [];
  onTextTap: [];
  getSelfHeight: [height: number];
}

export const BOTTOM_BAR_DEFAULTS = {
  isSmallRadius: false,
  disable: false,
  titleImage: '',
  needBottomText: true,
  bottomText: '',
  zIndex: 50,
  bgColor: palette.surface,
} as const satisfies Partial<BottomBarProps>;

export const STYLED_BOTTOM_BAR_DEFAULTS = {
  ...BOTTOM_BAR_DEFAULTS,
  mainButtonContainerStyle: '',
  mainButtonTitleStyle: '',
  bottomTextStyle: '',
} as const satisfies Partial<StyledBottomBarProps>;
