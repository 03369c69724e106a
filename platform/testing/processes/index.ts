// Synchronisation hubs and stand-in devices in processes of their own, for the tests and benches
// of several server processes on one database.
export { hubClasses, runHub, startHubProcess } from './hub-process.ts';
export type { HubProcess, HubRequest, HubReply } from './hub-process.ts';
export { BenchCredentials, runBenchDevices, ask } from './bench-devices.ts';
