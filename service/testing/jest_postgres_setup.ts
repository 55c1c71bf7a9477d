// Jest's global set-up of the "service (postgres)" run: a private cluster for the run, unless
// VELMO_TEST_DATABASE_URL names a database to use. The workers inherit the URL.
import { startPrivateCluster, type PrivateCluster } from './pg_cluster';

declare global {
  var velmoTestCluster: PrivateCluster | undefined;
}

export default function setup(): void {
  if (process.env.VELMO_TEST_DATABASE_URL) return;
  const cluster = startPrivateCluster({ fast: true });
  globalThis.velmoTestCluster = cluster;
  process.env.VELMO_TEST_DATABASE_URL = cluster.url;
}
