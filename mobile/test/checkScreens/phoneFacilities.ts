// Imported first by a suite (before the app's modules): the phone's own facilities become the
// stand-ins in ./fakes, steered through `device`.
jest.mock('@/platform/network', () => require('./fakes').networkModule);
jest.mock('@/platform/clipboard', () => require('./fakes').clipboardModule);
jest.mock('@/platform/deepLinks', () => require('./fakes').deepLinksModule);
jest.mock('@/platform/exit', () => require('./fakes').exitModule);
jest.mock('@/platform/permissions', () => require('./fakes').permissionsModule);
