// Android photo-library picker; web sibling: index.web.ts.
import { File } from 'expo-file-system';
import * as Picker from 'expo-image-picker';
import type { ImagePicker, PickedImage } from './types';

export const imagePicker: ImagePicker = {
  async pickImage(): Promise<PickedImage | undefined> {
    const result = await Picker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      quality: 1,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    return {
      path: asset.fileName ?? asset.uri,
      size: asset.fileSize,
      uri: asset.uri,
      async readHead(length) {
        const handle = new File(asset.uri).open();
        try {
          return handle.readBytes(length);
        } finally {
          handle.close();
        }
      },
      appendTo(form, field, fileName, contentType) {
        // Expo's fetch (the global one) sends a form part that is a string, a Blob or an object
        // with bytes(), named by its `name` and typed by its `type`; React Native's old
        // { uri, name, type } part makes it refuse the whole request.
        const file = new File(asset.uri);
        const part = { name: fileName, type: contentType, bytes: () => file.bytes() };
        form.append(field, part as unknown as Blob);
      },
    };
  },
};
