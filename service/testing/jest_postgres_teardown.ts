// Stops the cluster that jest_postgres_setup.ts started, if it started one.
export default function teardown(): void {
  globalThis.velmoTestCluster?.stop();
  globalThis.velmoTestCluster = undefined;
}
