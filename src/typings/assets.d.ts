// Pictures imported from code are inlined into the bundle as data URLs (see the build's loader).
declare module '*.svg' {
  const dataUrl: string;
  export default dataUrl;
}
