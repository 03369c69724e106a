// Entry of `npm start`. Until the cloud server exists it runs the document store's demonstration.
await import('../platform/store/demo.ts').catch((e: unknown) => {
  console.error('the document store demonstration is not available yet:', e);
  process.exitCode = 1;
});
