/*
 * Turns a photographed page into study cards. A tap on the photo row checks the camera permission,
 * takes and scales a photo, has its text extracted, and sends that text in one chat request whose
 * reply is parsed into pending cards. Those cards add up over several photos until the user saves
 * them to a deck. The state class extends the frame state it takes extraction, deck choice and
 * card writing from, and the component draws from that one object. Extraction and generation run
 * on after the tap handler has returned, so the code checks that the screen is still mounted
 * before it redraws.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { closeCircleOutline } from 'ionicons/icons';
import { App } from '../../App';
import { chatCompletion } from '../../common/ChatPlatform';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { tintColor } from '../../ui/tint';
import { cameraPermission, requestCamera, takePhoto } from '@platform/camera';
import { DeckModelRows, ImportBar, ImportNotice, ImportRow } from '../home/import/ImportFrame';
import { cachedModelList } from '../home/import/ImportNoteRows';
import { AiCardsFrameState } from './AiCardsFrame';
import { nameWithoutExtension, parsePhotoReply, pendingAnswerText } from './AiCardParse';
import { photoPrompt } from './AiCardPrompts';
import { scaleToWidth } from './CameraAccess';
import { AI_NOTICE } from './ZXAICreatCardsWidget';
import './AiCards.css';

export interface ZXCameraCreatCardsWidgetProps {
  /** Runs when the screen is left. */
  onBack?: () => void;
}

/**
 * Passed to scaleToWidth, so the scaled photo is what goes to extraction.
 */
const MAX_PHOTO_WIDTH = 1800;

/** A pause on the timers (fake timers in tests). */
const wait = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/**
 * Adds the photo flow and its four display fields to the frame state, which holds the model, the
 * extracted text and the pending cards.
 */
export class _ZXCameraCreatCardsWidgetState extends AiCardsFrameState {
  /**
   * The photo's file name without its extension: 'page.one.jpg' gives 'page.one'. It labels the
   * photo row and is handed to saveTarget.
   */
  photoName = '';
  /**
   * True from the start of a generation until its last wait is over, failure waits included. The
   * batch button passes it to batchImport.
   */
  generating = false;
  showCards = false;
  cameraNotice = false;

  /**
   * Keeps a model that is already set and otherwise takes the first cached one; with no cached
   * models it stays undefined.
   */
  override initState(): void {
    if (!this.model) this.model = cachedModelList()[0];
  }

  override dispose(): void {
    this.onBack?.();
  }

  /** The photo row: permission, capture, extraction, then the generation. */
  async takePhoto(): Promise<void> {
    // Both 'denied' and 'prompt' lead to the notice and a request, so an earlier refusal is asked
    // about again. 'granted' goes straight to the capture, and other states end here silently.
    const status = await cameraPermission();
    if (status === 'denied' || status === 'prompt') {
      this.setState(() => { this.cameraNotice = true; });
      App.toast(App.changeLangeString('请打开相机权限'));
      const answer = await requestCamera();
      // Taken down before the answer is looked at, so a refusal does not leave the notice on
      // screen.
      this.setState(() => { this.cameraNotice = false; });
      if (answer !== 'granted') return;
    } else if (status !== 'granted') {
      return;
    }
    // This is the imported platform function, not the method of the same name, which would need
    // "this". No photo ends the chain without a message.
    const photo = await takePhoto();
    if (!photo) return;
    const scaled = await scaleToWidth(photo, MAX_PHOTO_WIDTH);
    this.setState(() => { this.photoName = nameWithoutExtension(photo.name); });
    this.whenConfigured(() => {
      // Not awaited, so takePhoto returns while this goes on. Empty text stops the chain;
      // otherwise the generation reads this.fileText, not the value passed here.
      void this.extract(scaled).then((text) => { if (text) void this.creatCardsWithContent(); });
    });
  }

  /** The whole text in one chat without streaming; a failure waits and is not repeated. */
  async creatCardsWithContent(): Promise<void> {
    // The user may have left during the extraction. The request is still made then, but nothing is
    // redrawn.
    if (this.mounted) this.setState(() => { this.generating = true; this.showCards = true; });
    App.showLoading('卡片制作中');
    // Built before the pause, so a change of fileText during that second does not reach this
    // request.
    const prompt = photoPrompt(this.modelId(), App.language) + this.fileText;
    await wait(1000);
    const outcome = await chatCompletion(prompt);
    if ('text' in outcome) {
      this.creatCardsWithString(outcome.text);
    } else {
      // A 'reply' fault waits 5000 ms more than the others: 15 seconds in all instead of 10. The
      // overlay stays up meanwhile.
      if (outcome.fault === 'reply') await wait(5000);
      await wait(5000);
      await wait(5000);
    }
    // Reached after success and failure alike, and not tied to mounted: the overlay belongs to App
    // and would otherwise outlast a screen that was left.
    App.hideLoading();
    if (this.mounted) this.setState(() => { this.generating = false; });
    else this.generating = false;
  }

  /** Appends the cards of one reply (a cloze reply is one card). */
  creatCardsWithString(reply: string): void {
    // Appending keeps the cards of earlier photos: three from one photo and three from the next
    // make six, in photo order.
    this.pending.push(...parsePhotoReply(reply, this.modelId()));
    if (this.mounted) this.setState();
  }

  /**
   * Writes nothing unless saveTarget yields a deck.
   */
  async save(): Promise<void> {
    const deck = await this.saveTarget(this.photoName);
    if (!deck) return;
    await this.creatCards(deck, '批量制卡成功');
  }

  /**
   * Without an argument it flips the panel, because the default is worked out at each call; the
   * close button passes false, so it can only hide.
   */
  toggleCards(show = !this.showCards): void {
    this.setState(() => { this.showCards = show; });
  }
}

/**
 * The card panel follows showCards, while the two buttons at the bottom need extracted text. The
 * copy button stops its click from going further, since the status row around it would open the
 * deck choice.
 */
export function ZXCameraCreatCardsWidget(props: ZXCameraCreatCardsWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXCameraCreatCardsWidgetState(props.onBack));
  const t = (x: string) => App.changeLangeString(x);
  // Read at each render, so the answers are shown according to the model chosen now.
  const modelId = s.modelId();
  return (
    <IonPage className="zx-bulk zx-aic zx-cam">
      <ImportBar title={t('拍照制卡')}>
        <button type="button" className="zx-bulk-start" style={{ color: tintColor() }} onClick={() => { void s.save(); }}>{t('保存')}</button>
      </ImportBar>
      <IonContent className="zx-aic-content">
        {s.cameraNotice && (
          <ImportNotice role="button" title="摄像头访问权限" text="因为要使用您的摄像头拍照上传并设置您的题库封面，所以要使用您的摄像头权限"
            onTap={() => s.setState(() => { s.cameraNotice = false; })} />
        )}
        <div className="zx-bulk-body">
          <DeckModelRows s={s} />
          <ImportRow name="photo" onTap={() => { void s.takePhoto(); }}><span>{s.photoName || t('拍照')}</span></ImportRow>
          <div className="zx-aic-status" role="button" tabIndex={-1} onClick={() => { void s.chooseDeckFromStatus(); }}>
            <span>{s.fileText ? '文件内容已扫描' : ''}</span>
            {s.photoName && (
              <button type="button" className="zx-bulk-link" onClick={(e) => { e.stopPropagation(); void s.copyText('复制成功'); }}>复制</button>
            )}
          </div>
          <div className="zx-aic-text">{s.fileText}</div>
          <div className="zx-aic-space" />
        </div>
      </IonContent>
      {s.showCards && (
        <div className="zx-cam-panel">
          <button type="button" className="zx-cam-close" aria-label="close" onClick={() => s.toggleCards(false)}>
            <IonIcon icon={closeCircleOutline} />
          </button>
          <div className="zx-cam-pager">
            {s.pending.map((c, i) => (
              <div className="zx-cam-page" key={i}>
                <div className="zx-cam-card">
                  <div className="zx-cam-q">{c.question}</div>
                  <hr />
                  <div className="zx-cam-a">{pendingAnswerText(c, modelId)}</div>
                </div>
              </div>
            ))}
          </div>
          <div className="zx-cam-count">已经创建卡片数量：{s.pending.length}</div>
          <div className="zx-bulk-red">{AI_NOTICE}</div>
        </div>
      )}
      {s.fileText && (
        <div className="zx-aic-fabs">
          <button type="button" style={{ background: tintColor() }} onClick={() => { void s.batchImport(s.generating); }}>批量制卡</button>
          <button type="button" style={{ background: tintColor() }} onClick={() => s.toggleCards()}>AI制卡</button>
        </div>
      )}
    </IonPage>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  // Merged into the shared interface for type checking only; it leaves no code at run time.
  interface ScreenModules { cameraCards: { ZXCameraCreatCardsWidget: typeof ZXCameraCreatCardsWidget } }
}
