// Test-only page for the editor extras' browser suite: the editor host's set-up (a real
// collection in this browser, the navigation host), plus openers of the occlusion screen and a
// preference setter, as the app's own screens and settings would.
import { fs } from '@platform/files';
import '../../src/ui/screenLoaders';
import { joinPath } from '../../src/platform/files/paths';
import { App } from '../../src/App';
import { imageCoverFolder, openImageCoverEditor } from '../../src/page/edit/ZXImageCoverEditorWidget';
import './editor-host';

declare global {
  interface Window {
    /** Puts a picture into the occlusion folder and opens the occlusion screen on it, for the default deck. */
    openOcclusion(name: string, base64: string): Promise<void>;
    setPref(key: string, value: string): Promise<void>;
  }
}

window.openOcclusion = async (name, base64) => {
  await fs.writeFile(joinPath(await imageCoverFolder(), name), Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  void openImageCoverEditor({ id: 1 }, name);
};

window.setPref = async (key, value) => {
  await App.sp!.setString(key, value);
};
