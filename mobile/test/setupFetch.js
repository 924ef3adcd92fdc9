// The preset replaces fetch with a stub; tests here talk to real services on loopback.
const undici = require('undici');
Object.assign(globalThis, {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
  FormData: undici.FormData,
});
