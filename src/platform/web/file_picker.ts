import type { FilePickerPort, PickedFile } from '../files';

/** A hidden file input limited to audio; resolves with undefined when the dialog is dismissed. */
export const webFilePicker = {
  pickAudio: () =>
    new Promise<PickedFile | undefined>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'audio/*';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        resolve(
          file && {
            name: file.name,
            size: file.size,
            type: file.type,
            read: async () => new Uint8Array(await file.arrayBuffer()),
          },
        );
      });
      input.addEventListener('cancel', () => resolve(undefined));
      input.click();
    }),
} satisfies FilePickerPort;
