// The preset replaces fetch with a stub; tests here talk to real services on loopback.
// undici reports resource timings through `performance.markResourceTiming`, which the preset's
// `performance` lacks (and fake timers replace): without one every finished fetch throws.
if (typeof globalThis.performance?.markResourceTiming !== 'function') {
  globalThis.performance.markResourceTiming = () => {};
}
const undici = require('undici');
Object.assign(globalThis, {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
  FormData: undici.FormData,
});
