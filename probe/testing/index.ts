// What other workspaces' tests take from the probe engine: a stand-in for the Android socket
// library, built on Node sockets.
export { createFakeTcpSocketLib } from './fakeTcpSocket';
