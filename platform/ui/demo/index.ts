export { DemoScreen, DemoSession, openDemo } from './demo-screen.ts';
