import type { FormPost } from './types';

/** The post as a multipart form, the file part last. */
export function formDataOf({ fields, file }: FormPost): FormData {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  file.picture.appendTo(form, file.field, file.fileName, file.contentType);
  return form;
}
