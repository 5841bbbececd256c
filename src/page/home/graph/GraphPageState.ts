import { App } from '../../../App';
import { WidgetState } from '../../../common/WidgetState';
import { GraphModel } from './GraphModel';
import { nextOrientation, type GraphDrawing, type Orientation, type Size } from './graphLayout';

/** The line colour of the edges: the theme's text colour. */
export const edgeColor = (): string => (App.darkModel ? '#d2d2d2' : '#333333');

/** A question with a confirm and a cancel button; true on confirm. */
export type AskConfirm = (title: string, content: string, confirmText: string) => Promise<boolean>;

/**
 * What both graph pages share: the graph of the load, the selection, the orientation,
 * the tip banner closed for good under a preference, and the drawing of the graph.
 */
export abstract class GraphPageState extends WidgetState {
  graph: GraphModel | null = null;
  /** "Error: …" when the load failed. */
  loadError = '';
  /** 0: nothing selected. */
  selectedId = 0;
  orientation: Orientation = 3;
  tipClosed = false;
  /** The load the page shows (the first one starts with the page). */
  _graphFuture: Promise<GraphModel> | undefined;
  private drawn: { graph: GraphModel; key: string; drawing: GraphDrawing } | undefined;

  protected constructor(private readonly tipKey: string) {
    super();
  }

  override initState(): void {
    if (App.sp?.getBool(this.tipKey)) this.tipClosed = true;
    void this.refreshLoad();
  }

  /** The graph of the page, built from the collection. */
  abstract loadNotes(): Promise<GraphModel>;

  /** The node's box before layout. */
  abstract sizeOf(id: number): Size;

  protected abstract layout(graph: GraphModel, sizeOf: (id: number) => Size, o: Orientation): GraphDrawing;

  /** Loads the graph again and shows it; a failure shows its error instead. */
  async refreshLoad(): Promise<void> {
    const future = this.loadNotes();
    this._graphFuture = future;
    try {
      const graph = await future;
      if (this._graphFuture !== future) return;
      this.graph = graph;
      this.loadError = '';
    } catch (e) {
      if (this._graphFuture !== future) return;
      App.e(e);
      this.loadError = 'Error: ' + String(e instanceof Error ? e.message : e);
    }
    this.redraw();
  }

  /** The rotate icon. */
  rotate(): void {
    this.orientation = nextOrientation(this.orientation);
    this.redraw();
  }

  /** The banner's close icon: hidden for good. */
  closeTip(): void {
    this.tipClosed = true;
    void App.sp?.setBool(this.tipKey, true);
    this.redraw();
  }

  /** The laid-out graph, computed again only when the graph, the orientation or `labelKey` changed. */
  drawing(labelKey = ''): GraphDrawing | null {
    const g = this.graph;
    if (!g) return null;
    const key = `${g.version}:${this.orientation}:${labelKey}`;
    if (this.drawn?.graph !== g || this.drawn.key !== key) this.drawn = { graph: g, key, drawing: this.layout(g, (id) => this.sizeOf(id), this.orientation) };
    return this.drawn.drawing;
  }

  protected redraw(): void {
    if (this.mounted) this.setState();
  }
}
