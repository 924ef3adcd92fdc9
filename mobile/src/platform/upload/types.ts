import type { PickedImage } from '../imagePicker/types';

/** A multipart form post to an object store: text fields first, then one picture. */
export interface FormPost {
  url: string;
  /** In the order they are sent; the store reads them before the file. */
  fields: [name: string, value: string][];
  file: { field: string; fileName: string; contentType: string; picture: PickedImage };
}

export interface FormReply {
  status: number;
  /** The reply's text ("" when it had none or could not be read). */
  text: string;
}

export interface FormUploader {
  /**
   * Posts the form and yields the store's reply, whatever its status; rejects when no reply
   * came. `onProgress` is told the bytes sent so far and the total, where the platform can see
   * them going out; where it cannot, it is never called.
   */
  post(form: FormPost, onProgress?: (sent: number, total: number) => void): Promise<FormReply>;
}

/** `fetchFn` sends a form the platform cannot report progress for. */
export type CreateFormUploader = (fetchFn: typeof fetch) => FormUploader;
