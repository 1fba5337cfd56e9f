// Jest hands each test file a copy of process.env, so a file that assigns TZ never reaches the
// process whose clock it wants to move. This environment sets the zone named by the file's
// `@timezone` docblock pragma in the worker itself, and puts the old zone back afterwards because
// the worker goes on to run other files.
const { testEnvironment } = require('jest-expo/jest-preset');

const BaseEnvironment = require(testEnvironment);

module.exports = class TimeZoneEnvironment extends BaseEnvironment {
  constructor(config, context) {
    const zone = context.docblockPragmas.timezone;
    if (typeof zone !== 'string' || zone === '') {
      throw new Error('timezoneEnvironment needs a @timezone pragma naming one IANA zone');
    }
    const previous = process.env.TZ;
    process.env.TZ = zone;
    super(config, context);
    this.previousZone = previous;
  }

  async teardown() {
    if (this.previousZone === undefined) {
      delete process.env.TZ;
    } else {
      process.env.TZ = this.previousZone;
    }
    await super.teardown();
  }
};
