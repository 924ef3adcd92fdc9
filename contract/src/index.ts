// The wire between the app, the engine and the service, declared once: the envelope and its
// codes, the item and record shapes, what a run measured, and every endpoint with its fields and reply.
export * from './envelope';
export * from './shapes';
export * from './details';
export * from './endpoints';
