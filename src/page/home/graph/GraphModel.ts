/** One directed edge with its own line colour. */
export interface GraphEdge { from: number; to: number; color: string }

/**
 * The graph a graph page shows: nodes by id in the order they were added, directed
 * edges (at most one per pair) in the order they were added. Removal works as on a
 * tree: a node goes with everything reachable from it, each node once whatever
 * cycles the edges form, and with every edge that touches a removed node.
 */
export class GraphModel {
  private readonly nodeSet = new Set<number>();
  private readonly edgeList: GraphEdge[] = [];
  private readonly edgeKeys = new Set<string>();
  /** Bumped by every change, so a drawing knows when to lay out again. */
  version = 0;

  get nodes(): number[] {
    return [...this.nodeSet];
  }

  get edges(): readonly GraphEdge[] {
    return this.edgeList;
  }

  has(id: number): boolean {
    return this.nodeSet.has(id);
  }

  addNode(id: number): void {
    if (this.nodeSet.has(id)) return;
    this.nodeSet.add(id);
    this.version++;
  }

  /** Adds the edge (and either node it lacks); an edge already present stays as it was. */
  addEdge(from: number, to: number, color: string): void {
    this.addNode(from);
    this.addNode(to);
    const key = from + '>' + to;
    if (this.edgeKeys.has(key)) return;
    this.edgeKeys.add(key);
    this.edgeList.push({ from, to, color });
    this.version++;
  }

  /** The start of the first edge, in the order edges were added, that ends at the node. */
  findParent(id: number): number | undefined {
    return this.edgeList.find((e) => e.to === id)?.from;
  }

  /** The node's children, in the order their edges were added. */
  successors(id: number): number[] {
    return this.edgeList.filter((e) => e.from === id).map((e) => e.to);
  }

  /** Removes the node with everything reachable from it; returns the removed ids in visiting order. */
  removeNode(id: number): number[] {
    if (!this.nodeSet.has(id)) return [];
    const out = new Map<number, number[]>();
    for (const e of this.edgeList) {
      const list = out.get(e.from);
      if (list) list.push(e.to);
      else out.set(e.from, [e.to]);
    }
    const removed = new Set<number>([id]);
    const queue = [id];
    while (queue.length) {
      for (const next of out.get(queue.shift()!) ?? []) {
        if (removed.has(next)) continue;
        removed.add(next);
        queue.push(next);
      }
    }
    for (const r of removed) this.nodeSet.delete(r);
    const kept = this.edgeList.filter((e) => !removed.has(e.from) && !removed.has(e.to));
    this.edgeList.length = 0;
    this.edgeList.push(...kept);
    this.edgeKeys.clear();
    for (const e of kept) this.edgeKeys.add(e.from + '>' + e.to);
    this.version++;
    return [...removed];
  }
}
