/** A font file bundled as an asset: Metro gives its asset number, or in a web build its address. */
declare module '*.woff2' {
  const asset: number | string;
  export default asset;
}
