// Browser: XMLHttpRequest, the one browser client that reports a request body's progress (fetch
// cannot). Android sibling: index.native.ts.
import { formDataOf } from './form';
import type { CreateFormUploader, FormReply } from './types';

export const createFormUploader: CreateFormUploader = () => ({
  post(form, onProgress) {
    return new Promise<FormReply>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', form.url);
      if (onProgress) {
        xhr.upload.addEventListener('progress', (e) => {
          if (e.lengthComputable) onProgress(e.loaded, e.total);
        });
      }
      xhr.addEventListener('load', () => resolve({ status: xhr.status, text: xhr.responseText }));
      // A network failure, a refused connection, or a store another origin's policy hides.
      xhr.addEventListener('error', () => reject(new Error(`no reply from ${form.url}`)));
      xhr.addEventListener('abort', () => reject(new Error(`upload to ${form.url} aborted`)));
      xhr.send(formDataOf(form));
    });
  },
});
