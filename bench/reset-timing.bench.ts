// Password-reset requests for an address with an account and for one without, on SQLite and on
// PostgreSQL: prints the median answer time of each and how often a guess from one answer's
// time would be right (the threshold halfway between the medians). An answer that waits for the
// account's look-up, token and mail is slower for existing accounts; one that leaves first is not.
//   RESETS (400) requests of each kind, interleaved, 25 ms apart.
import { startPostgres } from './support/postgres';
import { startServerProcess } from './support/server';

const RESETS = Number(process.env.RESETS ?? 400);
const QUIET_MS = 25;

const LIMITS = {
  RESET_LIMIT_PER_HOUR: '1000000',
  RESET_CLIENT_LIMIT_PER_HOUR: '1000000',
  SIGNUP_LIMIT_PER_HOUR: '1000000',
};

async function timed(url: string, apiKey: string, email: string): Promise<number> {
  const start = performance.now();
  const answer = await fetch(`${url}/api/auth/reset-request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': apiKey },
    body: JSON.stringify({ email }),
  });
  await answer.arrayBuffer();
  if (answer.status !== 200) throw new Error(`reset request answered ${answer.status}`);
  return performance.now() - start;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function measure(label: string, env: Record<string, string>): Promise<void> {
  const server = await startServerProcess(undefined, { ...LIMITS, ...env });
  try {
    // One address of each kind, so that both meet their counters alike.
    const known = 'esiste@esempio.it';
    const missingAddress = 'nessuno@esempio.it';
    const signUp = await fetch(`${server.url}/api/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': server.apiKey },
      body: JSON.stringify({ email: known, password: 'segreta123' }),
    });
    if (!signUp.ok) throw new Error(`sign-up answered ${signUp.status}`);
    // A warm-up, so that neither kind pays for the first connections and compilations.
    for (let i = 0; i < 50; i += 1) {
      await timed(server.url, server.apiKey, known);
      await timed(server.url, server.apiKey, missingAddress);
    }
    const existing: number[] = [];
    const missing: number[] = [];
    // Each answer is timed on a quiet server: the work that a request for an account leaves
    // behind (its token, its mail) is done before the next request.
    const quiet = () => new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    for (let i = 0; i < RESETS; i += 1) {
      existing.push(await timed(server.url, server.apiKey, known));
      await quiet();
      missing.push(await timed(server.url, server.apiKey, missingAddress));
      await quiet();
    }
    const [a, b] = [median(existing), median(missing)];
    const threshold = (a + b) / 2;
    const slowerIsKnown = a >= b;
    const right =
      existing.filter((t) => t >= threshold === slowerIsKnown).length +
      missing.filter((t) => t < threshold === slowerIsKnown).length;
    console.log(
      `${label}: median ${a.toFixed(2)} ms with an account, ${b.toFixed(2)} ms without; ` +
        `a guess from one answer's time is right ${((100 * right) / (2 * RESETS)).toFixed(0)} % of the time`,
    );
  } finally {
    await server.stop();
  }
}

await measure('SQLite', {});
const postgres = await startPostgres();
try {
  await measure('PostgreSQL', { DATABASE_URL: await postgres.newDatabase() });
} finally {
  await postgres.stop();
}
