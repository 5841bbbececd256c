// The package ships no types; this covers what the deck tree uses of it.
declare module 'd3-flextree' {
  export interface FlexHierarchyNode<T> {
    data: T;
    x: number;
    y: number;
    depth: number;
    parent: FlexHierarchyNode<T> | null;
    children?: FlexHierarchyNode<T>[];
    descendants(): FlexHierarchyNode<T>[];
  }

  export interface FlexTreeLayout<T> {
    (root: FlexHierarchyNode<T>): FlexHierarchyNode<T>;
    hierarchy(data: T): FlexHierarchyNode<T>;
  }

  export function flextree<T>(options: {
    children?: (data: T) => T[] | null | undefined;
    /** [breadth, depth] of one node. */
    nodeSize?: (node: FlexHierarchyNode<T>) => [number, number];
    /** The gap between two neighbouring nodes of a level. */
    spacing?: number | ((a: FlexHierarchyNode<T>, b: FlexHierarchyNode<T>) => number);
  }): FlexTreeLayout<T>;
}
