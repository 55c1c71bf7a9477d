/**
 * Jest environment that runs a test file in a fixed time zone, named in the
 * file's docblock:
 *
 *   @jest-environment ./src/testing/time_zone_environment.js
 *   @jest-environment-options {"timeZone": "Asia/Kolkata"}
 *
 * The zone has to be set on the worker process itself (a test's own
 * process.env is a copy), and it is put back when the file is done so that
 * later files in the same worker keep the zone they started with.
 */
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class TimeZoneEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
    if (typeof this.timeZone !== 'string' || this.timeZone === '') {
      throw new Error(`${context.testPath}: give the time zone in @jest-environment-options`);
    }
  }

  async setup() {
    this.previousTimeZone = process.env.TZ;
    process.env.TZ = this.timeZone;
    await super.setup();
  }

  async teardown() {
    if (this.previousTimeZone === undefined) {
      delete process.env.TZ;
    } else {
      process.env.TZ = this.previousTimeZone;
    }
    await super.teardown();
  }
};
