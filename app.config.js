// The demo, the browser tests and the benchmarks point a build at a local workspace server through
// these variables; a release build leaves them unset and uses the built-in addresses.
module.exports = ({ config }) => ({
  ...config,
  extra: {
    ...config.extra,
    apiUrl: process.env.TOLVANE_API_URL || config.extra?.apiUrl || null,
    releasesUrl: process.env.TOLVANE_RELEASES_URL || config.extra?.releasesUrl || null,
  },
});
