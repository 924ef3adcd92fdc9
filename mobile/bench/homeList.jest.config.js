// The home-list benchmark runs under the app's test preset (the renderer of the component tests),
// apart from the test run: `npm run bench:homeList -w mobile`.
const base = require('../jest.config.js');
const app = base.projects.find((p) => p.displayName === 'app');

module.exports = {
  ...app,
  displayName: 'bench',
  rootDir: '..',
  testTimeout: 300000,
  testMatch: ['<rootDir>/bench/homeList.bench.tsx'],
};
