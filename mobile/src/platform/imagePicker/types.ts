/** One picture the user picked from the photo library. */
export interface PickedImage {
  /** The picked file's path or name; its extension names the picture's type. */
  path: string;
  /** The picture's size in bytes, when the platform tells it before the upload. */
  size?: number;
  /** The local file holding the picture, where the platform uploads from a file. */
  uri?: string;
  /** The first `length` bytes of the file (fewer when it is shorter). */
  readHead(length: number): Promise<Uint8Array>;
  /** Adds the picture's bytes to a multipart form as a file part. */
  appendTo(form: FormData, field: string, fileName: string, contentType: string): void;
}

export interface ImagePicker {
  /** Lets the user pick one picture; undefined when the user cancels. */
  pickImage(): Promise<PickedImage | undefined>;
}
