// The bundlers turn an imported picture into an asset reference that the image components take as a source.
declare module '*.png' {
  const asset: number;
  export default asset;
}

declare module '*.ttf' {
  const asset: number;
  export default asset;
}
