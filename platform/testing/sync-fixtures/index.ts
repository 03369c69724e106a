// The document classes of the synchronisation tests, apart from the shared helpers so that only
// the tests that use them declare them.
export { fixtureClasses, fixtureHooks, hookTrace, serverSaves, Nota, Profilo, Bozza } from './classes.ts';
export { Lettera } from './lettera.ts';
