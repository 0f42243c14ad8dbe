// The names of the road's islands: made from two short word lists, so every level has a name of its own
// without a table growing with the road.

const FIRST = [
  'Amber',
  'Breezy',
  'Cloud',
  'Dawn',
  'Ember',
  'Feather',
  'Glimmer',
  'Harbor',
  'Iris',
  'Juniper',
  'Kestrel',
  'Lantern',
  'Maple',
  'Nimbus',
  'Opal',
  'Pebble',
  'Quill',
  'Rain',
] as const;

const SECOND = [
  'Perch',
  'Isle',
  'Reef',
  'Hollow',
  'Meadow',
  'Spire',
  'Haven',
  'Cove',
  'Ridge',
  'Terrace',
  'Grove',
] as const;

/** The name of island `level`; the first is where every journey starts. */
export function islandName(level: number): string {
  if (level === 0) return 'Home Perch';
  // 18 and 11 share no factor, so the pairs repeat only every 198 levels; 7 and 4 stir the order so that
  // neighbours share no word.
  const first = FIRST[(level * 7) % FIRST.length];
  const second = SECOND[(level * 4) % SECOND.length];
  return `${first} ${second}`;
}
