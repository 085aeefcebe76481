// A writer of the soak run, as its own process: one real client signed in as the administrator
// writes its share of the cases at a steady rate until told to stop, then reports every outcome.
//   parent → { url, cases: [node, key, n][], perSecond }, then 'go', { id, ask: 'drop' }, 'stop'
//   worker → { ready }, { progress } every 5 s, { id, dropped }, { report }
import { ADMIN_EMAIL, ADMIN_PASSWORD } from './server';
import { dropAllSockets, RecordWriter, soakClient, steadyWrites, type Target } from './soak-clients';
import { caseAt } from './soak-model';

interface Job {
  url: string;
  cases: [node: string, key: string, n: number][];
  perSecond: number;
}

// Ends with the run, also when the run itself was killed.
process.on('disconnect', () => process.exit(0));

process.once('message', async (job: Job) => {
  const client = soakClient(job.url);
  await client.auth.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
  await client.database.get('lost/none');
  const writer = new RecordWriter(client);
  const targets: Target[] = job.cases.map(([node, key, n]) => ({
    key: `${node}/${key}`,
    path: `${node}/${key}`,
    fields: (version) => caseAt(key, n, version, ADMIN_EMAIL),
  }));
  let run: ReturnType<typeof steadyWrites> | undefined;
  const progress = setInterval(() => process.send!({ progress: writer.log.counts }), 5_000);
  process.on('message', async (message: 'go' | 'stop' | { id: number; ask: 'drop' }) => {
    if (message === 'go') run = steadyWrites(writer, targets, job.perSecond);
    if (typeof message === 'object') process.send!({ id: message.id, dropped: dropAllSockets() });
    if (message === 'stop') {
      await run?.stop();
      clearInterval(progress);
      const latencies = writer.latencies.sort((a, b) => a - b);
      // The report is large: the process ends only once it has gone through the channel.
      await new Promise((sent) =>
        process.send!(
          { report: { log: writer.log.toJSON(), latencies, skipped: run?.skipped() ?? 0 } },
          sent,
        ),
      );
      await client.close();
      process.exit(0);
    }
  });
  process.send!({ ready: true });
});
