// The floor of the link graph's load, in Node and in the browser: one plain statement reading the
// linking cards of the subtree and the cards they link to (bound as one JSON array), with notes.
// Two halves in one UNION ALL, not an OR in one WHERE, so each reads through its own index (the
// cards by deck, the linked cards by id) instead of one scan of every card; the second half leaves
// out what the first gives.
export function linkFloorSql(subIds: string): string {
  if (!/^\d+(,\d+)*$/.test(subIds)) throw new Error('not an id list: ' + subIds);
  const rows = 'SELECT cards.*, notes.flds, notes.sfld FROM cards JOIN notes ON notes.id = cards.nid';
  const linking = `cards.did IN (${subIds}) AND notes.flds LIKE '%data-card-id%'`;
  return `${rows} WHERE ${linking} UNION ALL ${rows} WHERE cards.id IN (SELECT value FROM json_each(?)) AND NOT (${linking})`;
}
