// The native store does not exist under jest; the package ships this in-memory stand-in.
module.exports = require('@react-native-async-storage/async-storage/jest/async-storage-mock');
