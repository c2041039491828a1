export * from './themes';
export { ThemeModeSelect, type ThemeModeSelectProps } from './ThemeModeSelect';
