export { ScreenDriver } from './screen-driver.ts';
export type { ScreenDriverOptions, Target } from './screen-driver.ts';
