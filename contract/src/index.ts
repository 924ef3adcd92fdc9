// The wire between the app, the engine and the service, declared once: the envelope and its
// codes, the item and record shapes, and every endpoint with its fields and reply.
export * from './envelope';
export * from './shapes';
export * from './endpoints';
