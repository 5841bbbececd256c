// The floor of the link graph's load, in Node and in the browser: one plain join reading the
// linking cards of the subtree and the cards they link to (bound as one JSON array), with notes.
export function linkFloorSql(subIds: string): string {
  if (!/^\d+(,\d+)*$/.test(subIds)) throw new Error('not an id list: ' + subIds);
  return 'SELECT cards.*, notes.flds, notes.sfld FROM cards JOIN notes ON notes.id = cards.nid ' +
    `WHERE (cards.did IN (${subIds}) AND notes.flds LIKE '%data-card-id%') OR cards.id IN (SELECT value FROM json_each(?))`;
}
