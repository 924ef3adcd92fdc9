// The web view is a native view that cannot load under jest: a plain view carrying the props,
// so tests can read the source and raise the view's events (onLoadProgress and the like).
const React = require('react');
const { View } = require('react-native');

function WebView(props) {
  return React.createElement(View, { testID: 'native-webview', ...props });
}

module.exports = { WebView, default: WebView };
