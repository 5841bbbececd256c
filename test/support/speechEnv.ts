// The unit suites' speech set-up: a private data folder, preferences pointing
// at both fakes, and the recording UI host.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPrefs } from '@platform/prefs';
import type { PrefsStore } from '../../src/platform/prefs/index-types';
import { setNodeDataRoot } from '../../src/platform/files/index.node';
import { App } from '../../src/App';
import { speechSettingKeys } from '../../src/common/SpeechSettings';
import { startAzureFake, startVolcanoFake, type AzureFake, type VolcanoFake } from './speechFakes';
import { RecordingUi } from './standIn';

/** Points the app's speech settings at the fakes, as a user or a deployment would. */
export async function useSpeechFakes(sp: PrefsStore, volcano?: VolcanoFake, azure?: AzureFake, region = 'southeastasia'): Promise<void> {
  if (volcano) {
    await sp.setString(speechSettingKeys.volcanoHost, volcano.url);
    await sp.setString(speechSettingKeys.volcanoAppId, volcano.appId);
    await sp.setString(speechSettingKeys.volcanoToken, volcano.token);
  }
  if (azure) {
    await sp.setString(speechSettingKeys.azureHost, azure.url);
    await sp.setString(speechSettingKeys.azureKey, azure.key);
    await sp.setString(speechSettingKeys.azureRegion, region);
  }
}

export interface SpeechTestEnv {
  dataRoot: string;
  volcano: VolcanoFake;
  azure: AzureFake;
  /** The recording UI host; `resetUi` puts in a fresh one. */
  ui: RecordingUi;
  resetUi(): void;
  close(): Promise<void>;
}

/** A private data folder, preferences pointing at both fakes, and the sample voice list in `App.micSoftVoice`. */
export async function startSpeechEnv(): Promise<SpeechTestEnv> {
  const dataRoot = await mkdtemp(join(tmpdir(), 'speech-'));
  setNodeDataRoot(dataRoot);
  App.sp = await openPrefs();
  const volcano = await startVolcanoFake();
  const azure = await startAzureFake();
  await useSpeechFakes(App.sp, volcano, azure);
  App.micSoftVoice = [...azure.voices];
  const env: SpeechTestEnv = {
    dataRoot,
    volcano,
    azure,
    ui: RecordingUi.install(),
    resetUi() { env.ui = RecordingUi.install(); },
    async close() {
      await Promise.all([volcano.close(), azure.close()]);
      App.ui = undefined;
      await App.sp?.flush();
      await rm(dataRoot, { recursive: true, force: true });
    },
  };
  return env;
}
