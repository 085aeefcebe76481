// A writing client for the write benchmark, run as its own process: signs in as the
// administrator, then keeps `inFlight` merging updates of whole cases going until told to stop,
// timing each measured write from its sending to its acknowledgement.
import { caseRecord } from './cases';
import { ADMIN_EMAIL, benchClient } from './server';

interface Job {
  url: string;
  keys: string[];
  durationMs: number;
  warmupMs: number;
  inFlight: number;
}

process.once('message', async (job: Job) => {
  const client = await benchClient(job.url, true);
  const db = client.database;
  // Connected and signed in before the clock starts.
  await db.get('lost/none');
  process.send!({ ready: true });
  await new Promise((resolve) => process.once('message', resolve));

  let next = 0;
  let acks = 0;
  let sent = 0;
  let errors = 0;
  let lastError = '';
  const latencies: number[] = [];
  const started = performance.now();
  const measureFrom = started + job.warmupMs;
  const end = measureFrom + job.durationMs;
  const lane = async () => {
    while (performance.now() < end) {
      const n = next++;
      const key = job.keys[n % job.keys.length]!;
      try {
        const sending = performance.now();
        await db.update(`lost/${key}`, caseRecord(key, n + 1, ADMIN_EMAIL));
        sent++;
        if (sending >= measureFrom) {
          acks++;
          latencies.push(performance.now() - sending);
        }
      } catch (error) {
        errors++;
        lastError = String(error);
      }
    }
  };
  await Promise.all(Array.from({ length: job.inFlight }, lane));
  process.send!({
    acks,
    sent,
    errors,
    lastError,
    latencies,
    seconds: (performance.now() - measureFrom) / 1000,
  });
  await client.close();
  process.exit(0);
});
