// Android photo-library picker; web sibling: index.web.ts.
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
      appendTo(form, field, fileName, contentType) {
        // React Native's FormData streams a part from a local file given as { uri, name, type }.
        form.append(field, {
          uri: asset.uri,
          name: fileName,
          type: contentType,
        } as unknown as Blob);
      },
    };
  },
};
