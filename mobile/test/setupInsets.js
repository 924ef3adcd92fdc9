// The screens draw under a status bar and above a navigation bar, as on an Android 15 phone
// edge to edge: a piece that leaves out its inset shows in the tests. Pieces rendered without the
// app's provider get the same insets.
const mockInsets = { top: 24, right: 0, bottom: 48, left: 0 };

jest.mock('react-native-safe-area-context', () => {
  const actual = jest.requireActual('react-native-safe-area-context');
  const React = require('react');
  const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: mockInsets };
  return {
    ...actual,
    initialWindowMetrics: metrics,
    useSafeAreaInsets: () => React.useContext(actual.SafeAreaInsetsContext) ?? metrics.insets,
    useSafeAreaFrame: () => React.useContext(actual.SafeAreaFrameContext) ?? metrics.frame,
  };
});

