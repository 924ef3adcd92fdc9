// Android gallery saver: a file in the cache, then a media-library asset; web sibling: index.web.ts.
import { File, Paths } from 'expo-file-system';
import { Asset } from 'expo-media-library';
import { log } from '@/lib/log';
import { imageExtension, type GallerySaver } from './types';

export const gallerySaver: GallerySaver = {
  async saveImage(bytes, name) {
    const file = new File(Paths.cache, `${name}.${imageExtension(bytes)}`);
    try {
      if (file.exists) file.delete();
      file.create();
      file.write(bytes);
      await Asset.create(file.uri);
      return { isSuccess: true };
    } catch (e) {
      log.warn('gallery save failed', e);
      return { isSuccess: false };
    } finally {
      try {
        if (file.exists) file.delete();
      } catch {
        // the cache is the system's to clean
      }
    }
  },
};
