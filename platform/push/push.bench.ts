// Fan-out of 10,000 FCM tokens against a loopback fake answering each request after 20 ms,
// compared with the same sends made one after the other (measured on a sample, extrapolated).
// The fake runs in a child process, so that its own work does not slow the sender down.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startFakeFcm } from '../testing/index.ts';
import { createFcmSender, type PushMessage } from './index.ts';

/**
 * These set the best possible time: 10,000 sends, 50 at once, make 200 rounds of 20 ms, or 4.0 s,
 * printed below as the floor.
 */
const total = 10_000;
const sample = 200;
const latencyMs = 20;
const concurrency = 50;

interface FakeInfo {
  baseUrl: string;
  tokenUri: string;
  account: string;
}

// The same file plays both roles: the parent forks it with --fake, and the child starts the server
// and reports its addresses and account text over the IPC channel.
if (process.argv.includes('--fake')) {
  const fake = await startFakeFcm({ latencyMs });
  process.send!({ baseUrl: fake.baseUrl, tokenUri: fake.tokenUri, account: fake.serviceAccount() } satisfies FakeInfo);
  // Any message from the parent means stop. Exiting explicitly after the close ends the child,
  // which the parent waits for.
  process.once('message', () => void fake.close().then(() => process.exit(0)));
} else {
  // The child also runs TypeScript, so it needs the tsx loader named here.
  const worker = fork(fileURLToPath(import.meta.url), ['--fake'], { execArgv: ['--import', 'tsx'] });
  const fake = await new Promise<FakeInfo>((resolve, reject) => {
    worker.once('message', (m) => resolve(m as FakeInfo));
    worker.once('error', reject);
  });
  const dir = await mkdtemp(join(tmpdir(), 'push-bench-'));
  try {
    const file = join(dir, 'fcm.json');
    await writeFile(file, fake.account, { mode: 0o600 });
    const message: PushMessage = { topic: 'com.example.lumo', notId: 1, title: 'Bench', body: 'Fan-out', payload: { id: 'News' } };
    const tokens = Array.from({ length: total }, (_, i) => `token-${i}`);
    const options = { credentials: { default: file }, baseUrl: fake.baseUrl, tokenUri: fake.tokenUri };

    const parallel = createFcmSender({ ...options, concurrency });
    // One untimed send first keeps first-use costs out of the measurement; the sequential sender
    // gets the same treatment.
    await parallel.send(message, ['warm-up']);
    let t = performance.now();
    const results = await parallel.send(message, tokens);
    const parallelMs = performance.now() - t;
    const delivered = results.filter((r) => r.ok).length;

    const sequential = createFcmSender({ ...options, concurrency: 1 });
    await sequential.send(message, ['warm-up']);
    t = performance.now();
    await sequential.send(message, tokens.slice(0, sample));
    const sampleMs = performance.now() - t;
    // Scales the sample up: if 200 sends took 4,400 ms, that is 22 ms each and 220,000 ms for
    // 10,000.
    const sequentialMs = (sampleMs / sample) * total;

    console.log(`push fan-out: ${total} FCM tokens, ${latencyMs} ms per request at the fake (in a child process)`);
    console.log(
      `  concurrent (${concurrency} in flight): ${(parallelMs / 1000).toFixed(2)} s, ${delivered} delivered, ${Math.round(total / (parallelMs / 1000))} sends/s (floor at this latency: ${(((total / concurrency) * latencyMs) / 1000).toFixed(1)} s)`,
    );
    console.log(
      `  one after the other: ${(sampleMs / 1000).toFixed(2)} s measured for ${sample} tokens, extrapolated to ${total}: ${(sequentialMs / 1000).toFixed(1)} s`,
    );
    console.log(`  speed-up: ${(sequentialMs / parallelMs).toFixed(1)}x (goal: at least 10x)`);
  } finally {
    // The exit listener is attached before "stop" is sent, so the exit cannot be missed. Being in
    // finally, this also stops the child and removes the credential file when a send throws.
    const exited = new Promise((r) => worker.once('exit', r));
    worker.send('stop');
    await exited;
    await rm(dir, { recursive: true, force: true });
  }
}
