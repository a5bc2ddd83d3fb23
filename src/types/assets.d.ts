// Bundlers hand image imports back as an address (web) or an asset number (Android).
declare module '*.jpg' {
  const source: string | number;
  export default source;
}
declare module '*.png' {
  const source: string | number;
  export default source;
}
