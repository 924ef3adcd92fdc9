// The media library is a native module that cannot load under jest: a small stand-in that
// answers like a phone that has granted access and accepts every saved picture.
const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };

class Asset {
  constructor(uri) {
    this.uri = uri;
  }
  static async create(uri) {
    return new Asset(uri);
  }
}

module.exports = {
  Asset,
  requestPermissionsAsync: jest.fn(async () => granted),
  getPermissionsAsync: jest.fn(async () => granted),
};
