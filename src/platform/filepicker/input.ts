import type { PickedFile } from './index-types';

/** Opens a hidden file input and resolves with what was chosen (empty on cancel). */
export function chooseWithInput(setup: (input: HTMLInputElement) => void): Promise<PickedFile[]> {
  // Without a recent tap the browser shows no chooser and tells nobody: that counts as a cancel.
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  if (activation && !activation.isActive) {
    console.info('file chooser not shown: no user activation');
    return Promise.resolve([]);
  }
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    setup(input);
    const done = () => {
      const files = [...(input.files ?? [])].map((f): PickedFile => ({
        name: f.name, size: f.size, mimeType: f.type,
        bytes: async () => new Uint8Array(await f.arrayBuffer()),
      }));
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', done, { once: true });
    input.addEventListener('cancel', done, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
