declare module "leaflet/dist/leaflet-src.esm.js" {
  export * from "leaflet";
}

/** Style sheets the bundler loads beside a module. */
declare module "*.css" {}

/** A file the bundler copies under its content's hash, imported as its address. */
declare module "*?url" {
  const url: string;
  export default url;
}
