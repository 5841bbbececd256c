/*
 * Checks the tree and layered layouts by geometry rather than fixed coordinates. Two small graphs
 * are built while the suite is collected and then only read by the tests, which lay them out in
 * the four orientations and pass each drawing to one shared check. A last test builds its own
 * graphs for a cycle and a lone node.
 */
import { describe, expect, test } from 'vitest';
import { GraphModel } from './GraphModel';
import { TREE_LEVEL_GAP, TREE_SIBLING_GAP, layoutLayered, layoutTree, type Box, type GraphDrawing, type Orientation } from './graphLayout';

/** How far `b` starts after `a` ends along the orientation's axis. */
function gapAlong(a: Box, b: Box, o: Orientation): number {
  if (o === 1) return b.y - (a.y + a.h);
  if (o === 2) return a.y - (b.y + b.h);
  if (o === 3) return b.x - (a.x + a.w);
  return a.x - (b.x + b.w);
}

/**
 * Strict comparisons, so boxes that merely touch do not count as overlapping.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/**
 * Needs an acyclic graph when minGap is positive, since every edge must run forward by that much;
 * 0.01 absorbs floating-point rounding.
 */
function expectSane(graph: GraphModel, d: GraphDrawing, o: Orientation, minGap: number): void {
  const boxes = [...d.boxes.entries()];
  expect(boxes).toHaveLength(graph.nodes.length);
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) expect(overlap(boxes[i][1], boxes[j][1]), `${boxes[i][0]} and ${boxes[j][0]}`).toBe(false);
  }
  for (const e of graph.edges) expect(gapAlong(d.boxes.get(e.from)!, d.boxes.get(e.to)!, o)).toBeGreaterThanOrEqual(minGap - 0.01);
  for (const [, b] of boxes) {
    expect(Math.min(b.x, b.y)).toBeGreaterThanOrEqual(0);
    expect(b.x + b.w).toBeLessThanOrEqual(d.width + 0.01);
    expect(b.y + b.h).toBeLessThanOrEqual(d.height + 0.01);
  }
}

const ORIENTATIONS: Orientation[] = [1, 2, 3, 4];

describe('graph layouts', () => {
  // 1 ─ 2 ─ 4, 5 (labels of several widths); 1 ─ 3 ─ 6 ─ 7.
  const tree = new GraphModel();
  for (const [a, b] of [[1, 2], [1, 3], [2, 4], [2, 5], [3, 6], [6, 7]]) tree.addEdge(a, b, '#333333');
  const treeSize = (id: number) => ({ w: 30 + id * 11, h: 28 });

  test.each(ORIENTATIONS)('the deck tree in orientation %i: no overlaps, every parent before its children', (o) => {
    const d = layoutTree(tree, treeSize, o);
    expectSane(tree, d, o, TREE_LEVEL_GAP);
    // Siblings stand 10 apart across the levels.
    const [a, b] = [d.boxes.get(4)!, d.boxes.get(5)!];
    // Subtracting only a's size relies on 4 being placed before 5, the order their edges were
    // added. In orientation 1, box 4 is 74 wide and the starts differ by 84, leaving 10.
    const across = o === 1 || o === 2 ? Math.abs(b.x - a.x) - a.w : Math.abs(b.y - a.y) - a.h;
    expect(across).toBeCloseTo(TREE_SIBLING_GAP);
    expect(d.lines).toHaveLength(tree.edges.length);
  });

  // A layered graph: 1 → 2, 1 → 3, 2 → 4, 3 → 4, 0 alone.
  const links = new GraphModel();
  links.addNode(0);
  for (const [a, b] of [[1, 2], [1, 3], [2, 4], [3, 4]]) links.addEdge(a, b, '#333333');

  test.each(ORIENTATIONS)('the link graph in orientation %i: no overlaps, every linking card before the cards it links to', (o) => {
    const d = layoutLayered(links, () => ({ w: 116, h: 116 }), o);
    expectSane(links, d, o, 35);
    expect(d.lines.map((l) => l.points.length >= 2)).toEqual([true, true, true, true]);
  });

  test('a cycle and a single root are laid out too', () => {
    const g = new GraphModel();
    g.addEdge(1, 2, '#333333');
    g.addEdge(2, 1, '#333333');
    // Only the box count is checked, because one of the two edges has to run backwards.
    expect(layoutLayered(g, () => ({ w: 116, h: 116 }), 3).boxes.size).toBe(2);
    const one = new GraphModel();
    one.addNode(9);
    // The level gap is spacing, not box size, so the width is 40 and not 65.
    expect(layoutTree(one, () => ({ w: 40, h: 28 }), 4)).toMatchObject({ width: 40, height: 28 });
  });
});
