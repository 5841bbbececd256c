/*
 * Runs the viewer set-up against a temporary collection and checks the preference key it writes
 * and the folder it returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { App } from '../App';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { FileService } from './FileService';
import { VIEWER_VERSION, WebBaseService } from './WebBaseService';

describe('WebBaseService', () => {
  let col: TempCollection;
  beforeAll(async () => { col = await tempCollection(); });
  afterAll(async () => { await col.cleanup(); });

  it('keeps the viewer version under the user id, or under null for a guest, and returns the media folder', async () => {
    expect(WebBaseService.viewerVersionKey()).toBe('null:currentUseViewerVersion');
    // The key is worked out from the preference at each call, so storing the id turns the prefix
    // from null into 1234 without any reload.
    await App.sp!.setInt('userId', 1234);
    expect(WebBaseService.viewerVersionKey()).toBe('1234:currentUseViewerVersion');
    const folder = await WebBaseService.initViewer();
    expect(folder).toBe(await FileService.getUserFilePath());
    expect(App.sp!.getString('1234:currentUseViewerVersion')).toBe(VIEWER_VERSION);
    await App.sp!.remove('userId');
  });
});
