// The palette, as CSS colours (ARGB 0xAARRGGBB written as #RRGGBB or rgba).
export const colorBgMain = '#1A222F';
export const colorBgLighter = '#24303E';
export const colorBlue = '#3276BC';
export const colorBlueIcon = '#2697C8';
export const colorGold = '#E19420';
export const colorGreen = '#00FF00';
export const colorRed = '#FF1414';
export const colorPurple = '#832CF1';
export const colorGrey1 = '#C4C4C4';
export const colorGrey2 = '#F3F3F3';
export const colorWhite = '#FFFFFF';
export const colorBlack = '#000000';
export const colorBlackLight = 'rgba(0, 0, 0, 0.45)';

export const palette = {
  colorBgMain,
  colorBgLighter,
  colorBlue,
  colorBlueIcon,
  colorGold,
  colorGreen,
  colorRed,
  colorPurple,
  colorGrey1,
  colorGrey2,
  colorWhite,
  colorBlack,
  colorBlackLight,
};

/** The fixed price of one VEK in USD. */
export const vekPriceUsd = 0.001;
