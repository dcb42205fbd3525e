/** The brand blue of app bar, buttons, header bands, coin boxes and progress fills. */
export const ACCENT = '#0E3DDF';
export const PAGE_BACKGROUND = '#ECECEC';
export const DARK_GREY = '#616161';
export const GREY = '#757575';
export const LIGHT_GREY = '#BDBDBD';
export const TOAST_RED = '#F44336';
