// The app's entry: the router's, plus the background work, which must be defined before the
// system may start the JavaScript without any screen to run it. The browser's back guard listens
// before the router does.
import './src/platform/browserBack';
import 'expo-router/entry';
import './src/main/schedules';
