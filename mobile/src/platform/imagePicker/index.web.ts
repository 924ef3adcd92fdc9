// Browser picker: a hidden file input; Android sibling: index.native.ts.
import type { ImagePicker, PickedImage } from './types';

export function pickedFromFile(file: Blob & { name: string }): PickedImage {
  return {
    path: file.name,
    size: file.size,
    async readHead(length) {
      // Slicing first reads just the head into memory; slice stops at the file's end, so a shorter
      // file yields fewer bytes.
      return new Uint8Array(await file.slice(0, length).arrayBuffer());
    },
    appendTo(form, field, fileName, contentType) {
      // The new Blob makes the part carry contentType instead of the type the browser gave the
      // file.
      form.append(field, new Blob([file], { type: contentType }), fileName);
    },
  };
}

export const imagePicker: ImagePicker = {
  pickImage() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const finish = (picked: PickedImage | undefined) => {
        // Whichever of "change" and "cancel" comes first settles the pick and removes the input;
        // later calls do nothing.
        if (settled) return;
        settled = true;
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? pickedFromFile(file) : undefined);
      });
      // Browsers that report a dismissed chooser do so with "cancel".
      input.addEventListener('cancel', () => finish(undefined));
      document.body.appendChild(input);
      // Browsers open a chooser only during a user gesture, so nothing is awaited before this
      // click.
      input.click();
    });
  },
};
