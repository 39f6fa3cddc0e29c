export { BzColors, BzColorValues, normaliseColor } from './colors';
export { buildTheme, themeCss, installTheme, type AppTheme } from './theme';
export { BzPill, pillForeground, type BzPillProps } from './bz_pill';
export { BzDockedTabBar, type BzDockedTab, type BzDockedTabBarProps } from './bz_docked_tab_bar';
export { TextSurface } from './text_surface';
