// The real module needs its native event emitter, which jest does not have.
module.exports = { createConnection: jest.fn(), connectTLS: jest.fn(), default: {} };
