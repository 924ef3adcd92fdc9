// Android: a picked file is uploaded by expo-file-system's native upload task, which reports the
// bytes it has written (fetch tells none); its multipart body puts the text fields before the
// file, as the store needs, and names the file part after the local file (the store goes by the
// key field). A picture without a local file goes through fetch, without progress. Web sibling:
// index.web.ts.
import { File, UploadType } from 'expo-file-system';
import { formDataOf } from './form';
import type { CreateFormUploader, FormReply } from './types';

export const createFormUploader: CreateFormUploader = (fetchFn) => ({
  async post(form, onProgress): Promise<FormReply> {
    const { uri } = form.file.picture;
    if (uri === undefined) {
      const res = await fetchFn(form.url, { method: 'POST', body: formDataOf(form) });
      // Read to the end: it names a refusal, and the connection is released.
      return { status: res.status, text: await res.text().catch(() => '') };
    }
    const task = new File(uri).createUploadTask(form.url, {
      httpMethod: 'POST',
      uploadType: UploadType.MULTIPART,
      fieldName: form.file.field,
      mimeType: form.file.contentType,
      parameters: Object.fromEntries(form.fields),
      onProgress: onProgress && ((p) => onProgress(p.bytesSent, p.totalBytes)),
    });
    try {
      const reply = await task.uploadAsync();
      return { status: reply.status, text: reply.body ?? '' };
    } finally {
      task.release();
    }
  },
});
