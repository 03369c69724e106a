export { ScreenDriver } from './screen-driver.ts';
export type { ScreenDriverOptions } from './screen-driver.ts';
