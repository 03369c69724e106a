export { DemoScreen, openDemo } from './demo-screen.ts';
