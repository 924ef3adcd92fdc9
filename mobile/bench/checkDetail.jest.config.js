// The detail-screen benchmark runs under the app's test preset, apart from the test run:
// `npm run bench:checkDetail -w mobile`.
const base = require('./homeList.jest.config.js');

module.exports = { ...base, testMatch: ['<rootDir>/bench/checkDetail.bench.tsx'] };
