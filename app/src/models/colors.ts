/** Material's blue accent (A200): the bottom bar's icons, the menu's mail tile, the about screen and snack-bar actions. */
export const BLUE_ACCENT = '#448AFF';
