import dagre from '@dagrejs/dagre';
import { flextree, type FlexHierarchyNode } from 'd3-flextree';
import type { GraphModel } from './GraphModel';

/** 1 top to bottom, 2 bottom to top, 3 left to right, 4 right to left. */
export type Orientation = 1 | 2 | 3 | 4;

const NEXT: Record<Orientation, Orientation> = { 3: 1, 1: 4, 4: 2, 2: 3 };

/** The rotate icon's step: left to right, top to bottom, right to left, bottom to top, back again. */
export const nextOrientation = (o: Orientation): Orientation => NEXT[o];

export interface Point { x: number; y: number }
/** A node's box, its top-left corner and size. */
export interface Box { x: number; y: number; w: number; h: number }
export interface Line { from: number; to: number; color: string; points: Point[] }

/** A drawing: every node's box and every edge's line, shifted so that it starts at 0, 0. */
export interface GraphDrawing { boxes: Map<number, Box>; lines: Line[]; width: number; height: number }

export interface Size { w: number; h: number }

export const TREE_SIBLING_GAP = 10;
export const TREE_SUBTREE_GAP = 25;
export const TREE_LEVEL_GAP = 25;
export const LAYER_GAP = 35;
export const NODE_GAP = 35;

const vertical = (o: Orientation) => o === 1 || o === 2;

/** Where an edge leaves a box (`out`) or enters one, by orientation. */
function port(b: Box, o: Orientation, out: boolean): Point {
  const forward = o === 1 || o === 3;
  const far = out === forward;
  if (vertical(o)) return { x: b.x + b.w / 2, y: far ? b.y + b.h : b.y };
  return { x: far ? b.x + b.w : b.x, y: b.y + b.h / 2 };
}

function normalised(boxes: Map<number, Box>, lines: Line[]): GraphDrawing {
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  const take = (x: number, y: number) => {
    minX = Math.min(minX, x); minY = Math.min(minY, y); maxX = Math.max(maxX, x); maxY = Math.max(maxY, y);
  };
  for (const b of boxes.values()) { take(b.x, b.y); take(b.x + b.w, b.y + b.h); }
  for (const l of lines) for (const p of l.points) take(p.x, p.y);
  if (!boxes.size) return { boxes, lines, width: 0, height: 0 };
  for (const b of boxes.values()) { b.x -= minX; b.y -= minY; }
  for (const l of lines) for (const p of l.points) { p.x -= minX; p.y -= minY; }
  return { boxes, lines, width: maxX - minX, height: maxY - minY };
}

interface TreeDatum { id: number; size: Size; children: TreeDatum[] }

/**
 * A tidy tree of the graph (edges from parent to child) with flextree: node sizes as
 * given, 10 between siblings, 25 between neighbouring subtrees and after each level.
 * Several roots are laid out side by side under a hidden one.
 */
export function layoutTree(graph: GraphModel, sizeOf: (id: number) => Size, o: Orientation): GraphDrawing {
  const children = new Map<number, number[]>();
  const hasParent = new Set<number>();
  for (const e of graph.edges) {
    (children.get(e.from) ?? children.set(e.from, []).get(e.from)!).push(e.to);
    hasParent.add(e.to);
  }
  const datum = (id: number): TreeDatum => ({ id, size: sizeOf(id), children: (children.get(id) ?? []).map(datum) });
  const roots = graph.nodes.filter((id) => !hasParent.has(id)).map(datum);
  if (!roots.length) return normalised(new Map(), []);
  const hidden = roots.length > 1;
  const top: TreeDatum = hidden ? { id: Number.NaN, size: { w: 0, h: 0 }, children: roots } : roots[0];
  const layout = flextree<TreeDatum>({
    children: (d) => d.children,
    nodeSize: (n) => {
      if (hidden && n.depth === 0) return [0, 0];
      const { w, h } = n.data.size;
      return vertical(o) ? [w, h + TREE_LEVEL_GAP] : [h, w + TREE_LEVEL_GAP];
    },
    spacing: (a, b) => (a.parent === b.parent ? TREE_SIBLING_GAP : TREE_SUBTREE_GAP),
  });
  const tree = layout(layout.hierarchy(top));
  const boxes = new Map<number, Box>();
  const place = (n: FlexHierarchyNode<TreeDatum>) => {
    const { w, h } = n.data.size;
    // flextree: x is the middle across the levels, y the start along them.
    if (o === 1) return { x: n.x - w / 2, y: n.y, w, h };
    if (o === 2) return { x: n.x - w / 2, y: -n.y - h, w, h };
    if (o === 3) return { x: n.y, y: n.x - h / 2, w, h };
    return { x: -n.y - w, y: n.x - h / 2, w, h };
  };
  for (const n of tree.descendants()) if (!(hidden && n.depth === 0)) boxes.set(n.data.id, place(n));
  const lines = graph.edges.flatMap((e) => {
    const a = boxes.get(e.from), b = boxes.get(e.to);
    return a && b ? [{ from: e.from, to: e.to, color: e.color, points: [port(a, o, true), port(b, o, false)] }] : [];
  });
  return normalised(boxes, lines);
}

const RANK_DIR = { 1: 'TB', 2: 'BT', 3: 'LR', 4: 'RL' } as const;

/** A layered drawing of the directed graph with dagre: 35 between layers and between the nodes of a layer. */
export function layoutLayered(graph: GraphModel, sizeOf: (id: number) => Size, o: Orientation): GraphDrawing {
  const g = new dagre.graphlib.Graph();
  g.setGraph({ rankdir: RANK_DIR[o], ranksep: LAYER_GAP, nodesep: NODE_GAP, marginx: 0, marginy: 0 });
  g.setDefaultEdgeLabel(() => ({}));
  for (const id of graph.nodes) {
    const { w, h } = sizeOf(id);
    g.setNode(String(id), { width: w, height: h });
  }
  for (const e of graph.edges) if (e.from !== e.to) g.setEdge(String(e.from), String(e.to));
  dagre.layout(g);
  const boxes = new Map<number, Box>();
  for (const id of graph.nodes) {
    const n = g.node(String(id));
    boxes.set(id, { x: n.x! - n.width / 2, y: n.y! - n.height / 2, w: n.width, h: n.height });
  }
  const lines = graph.edges.flatMap((e) => {
    const label = e.from === e.to ? undefined : g.edge(String(e.from), String(e.to));
    return label?.points ? [{ from: e.from, to: e.to, color: e.color, points: label.points.map((p: Point) => ({ x: p.x, y: p.y })) }] : [];
  });
  return normalised(boxes, lines);
}
