// The app's own pictures and icons, by the file names the screens use.
const images = import.meta.glob<string>('../../assets/images/*', { eager: true, query: '?url', import: 'default' });
const svgs = import.meta.glob<string>('../../assets/svg/*.svg', { eager: true, query: '?raw', import: 'default' });

/** The address of "assets/images/" + name; "" when there is no such picture. */
export function imageUrl(name: string): string {
  return images[`../../assets/images/${name}`] ?? '';
}

/** The SVG text of "assets/svg/" + name; undefined when there is no such icon. */
export function svgText(name: string): string | undefined {
  return svgs[`../../assets/svg/${name}`];
}
