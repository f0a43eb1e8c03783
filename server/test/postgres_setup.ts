import { randomBytes } from 'node:crypto';
import { dropTestDatabases, onPostgres, runPrefix } from './postgres_databases.js';

// Names this run's databases, and drops them all when the run ends, whatever the tests did.
export default function setup(): () => Promise<void> {
  process.env.TALVO_TEST_RUN = randomBytes(4).toString('hex');
  const prefix = runPrefix();
  return async () => {
    if (onPostgres) await dropTestDatabases(prefix);
  };
}
