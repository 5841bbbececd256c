/** The self-contained text of a sandboxed page (the build makes it from the page's index.html and main.ts). */
declare module 'virtual:sandbox-page/*' {
  const html: string;
  export default html;
}
