// Where the router goes for a link that opens the app. A link of the app's own scheme
// ("quorvale://open#/kf") is not a router path: its host ("open") would be taken as a route that
// does not exist. The home screen opens the link's fragment itself, above itself; the router only
// has to start at home, or stay where it is for a link that comes while the app runs.

const OWN_SCHEME = /^quorvale:/i;

export function redirectSystemPath({
  path,
  initial,
}: {
  path: string;
  initial: boolean;
}): string | null {
  try {
    if (!OWN_SCHEME.test(path)) return path;
    return initial ? '/' : null;
  } catch {
    // A throw here would end the app.
    return initial ? '/' : null;
  }
}
