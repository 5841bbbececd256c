/*
 * Collects a score and a text for one resource and posts them as an evaluation. The state copies
 * its starting values from the props once; star taps and typing then change only those copies.
 * Submitting sends the current copies, and on success it shows a toast, calls the caller's
 * callback and pops the dialog. After any other outcome the dialog stays open with the input kept.
 */
import { useTheme } from '../../notifier/themeProvider';
import { App } from '../../App';
import { postRequestResponse } from '../../common/NetWork';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { ZXConst } from '../../common/ZXConst';
import { tintBackground } from '../../ui/tint';
import { StarPicture } from './ZXResourceStarWidget';
import './resource.css';

export interface ZXStarRatingWidgetProps {
  /**
   * Sent as text in the request, like the score.
   */
  resourceId: number;
  /** The starting score; 0 when none. */
  score?: number;
  /** The earlier evaluation text; empty when none. */
  content?: string | null;
  /**
   * Called after a successful submit, before the dialog is popped.
   */
  done?: () => void;
}

/** The rating dialog: five stars, a text and "提交". */
export class _ZXStarRatingWidgetState extends WidgetState {
  /**
   * A whole number from 1 to 5 once a star is tapped; star i is lit while i <= score, so 3 lights
   * the first three.
   */
  score: number;
  text: string;

  constructor(readonly widget: ZXStarRatingWidgetProps) {
    super();
    // A missing score becomes 0, which lights no star; a null or missing text becomes an empty
    // string, as the controlled textarea needs a string.
    this.score = widget.score ?? 0;
    this.text = widget.content ?? '';
  }

  /**
   * Tapping star i sets the score to i; tapping the same star again leaves it there, so the stars
   * can't return a score to 0.
   */
  _handleRating(i: number): void {
    this.setState(() => { this.score = i; });
  }

  setText(text: string): void {
    this.setState(() => { this.text = text; });
  }

  /** Sends the score and text as text fields; the dialog closes only on success. */
  submit(): Promise<void> {
    // The promise resolves on success, refusal and request failure alike and never carries the
    // outcome, so a caller can wait for the end but not learn the result.
    return new Promise((resolve) => {
      postRequestResponse('api/resource/ResourceEvaluationHandle', {
        user_id: ZXConst.userId, resource_id: String(this.widget.resourceId),
        evaluation_scores: String(this.score), evaluation_content: this.text,
      }, (reply) => {
        // Only result_code 1 counts as success; any other reply skips the toast, the callback and
        // the pop.
        if (reply.result_code === 1) {
          App.toast(App.changeLangeString('评分成功'));
          this.widget.done?.();
          App.pop();
        }
        resolve();
      }, () => resolve());
    });
  }
}

export function ZXStarRatingWidget(props: ZXStarRatingWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXStarRatingWidgetState(props));
  return (
    <div className="zx-rating" role="dialog" onClick={(e) => e.stopPropagation()}>
      <div className="zx-rating-stars">
        {[1, 2, 3, 4, 5].map((i) => (
          <button type="button" key={i} aria-label={String(i)} aria-pressed={i <= s.score} onClick={() => s._handleRating(i)}>
            <StarPicture lit={i <= s.score} size={32} />
          </button>
        ))}
      </div>
      <textarea className="zx-rating-text" rows={4} enterKeyHint="done" value={s.text}
        placeholder={App.changeLangeString('请输入真实的评价内容，禁止输入违法内容')} onChange={(e) => s.setText(e.target.value)} />
      <button type="button" className="zx-rating-submit" style={{ background: tintBackground() }} onClick={() => void s.submit()}>
        {App.changeLangeString('提交')}
      </button>
    </div>
  );
}
