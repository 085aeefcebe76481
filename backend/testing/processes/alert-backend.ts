// Run by the alerts' two-process test as a backend process: the server as main.ts starts it,
// whose alerts go to the test's push endpoint (ALERT_TEST_ENDPOINT): each one POSTed as JSON with
// this process's id, sent when the endpoint answers 2xx. ALERT_TEST_LEASE_MS shortens the claims'
// lease, so that the test sees a killed process's claims taken over soon.
import type { Alert, AlertDelivery } from '../../server/notify/alert';
import { startServer } from '../../server/app';
import { loadConfig } from '../../server/config';

const endpoint = process.env['ALERT_TEST_ENDPOINT'];
if (!endpoint) throw new Error('ALERT_TEST_ENDPOINT is not set');

const delivery: AlertDelivery = {
  async deliver(alert: Alert) {
    const answer = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pid: process.pid, alert }),
    });
    await answer.arrayBuffer();
    return answer.ok ? { kind: 'sent' } : { kind: 'retry', reason: `the endpoint answered ${answer.status}` };
  },
};

const { app } = await startServer(loadConfig(), {
  alerts: { delivery, leaseMs: Number(process.env['ALERT_TEST_LEASE_MS'] ?? 2_000), pollMs: 100, batch: 10 },
});
const stop = () =>
  void app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
