// The preset replaces fetch with a stub; tests here talk to real services on loopback, through a
// fetch built like the one Expo installs on the phone: React Native's FormData with Expo's patch,
// and expo/fetch's own body handling (normalizeBodyInitAsync and its header rules, from expo's
// sources) in front of undici as the network. A body Expo's fetch cannot send (a form part in
// React Native's old { uri, name, type } form, for one) fails here as it fails on the phone.
// undici reports resource timings through `performance.markResourceTiming`, which the preset's
// `performance` lacks (and fake timers replace): without one every finished fetch throws.
if (typeof globalThis.performance?.markResourceTiming !== 'function') {
  globalThis.performance.markResourceTiming = () => {};
}
const undici = require('undici');
// jest-expo stands a no-op in for the patch; the phone runs the real one.
const { installFormDataPatch } = jest.requireActual('expo/src/winter/FormData');
const {
  normalizeBodyInitAsync,
  normalizeHeadersInit,
  overrideHeaders,
} = require('expo/src/winter/fetch/RequestUtils');

// React Native's FormData with the patch Expo's runtime applies to it on the phone.
const PhoneFormData = require('react-native/Libraries/Network/FormData').default;
installFormDataPatch(PhoneFormData);
Object.defineProperty(globalThis, 'FormData', {
  value: PhoneFormData,
  writable: true,
  configurable: true,
});

async function phoneFetch(input, init = {}) {
  const isRequest = input instanceof undici.Request;
  const { body, overriddenHeaders } = await normalizeBodyInitAsync(
    init.body ?? (isRequest ? await input.arrayBuffer() : null),
  );
  let headers = normalizeHeadersInit(init.headers ?? (isRequest ? input.headers : undefined));
  if (overriddenHeaders) headers = overrideHeaders(headers, overriddenHeaders);
  return undici.fetch(isRequest ? input.url : input, {
    method: init.method ?? (isRequest ? input.method : undefined),
    signal: init.signal ?? (isRequest ? input.signal : undefined),
    redirect: init.redirect,
    headers,
    body,
  });
}

Object.assign(globalThis, {
  fetch: phoneFetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
});
