declare module "leaflet/dist/leaflet-src.esm.js" {
  export * from "leaflet";
}

/** Style sheets the bundler loads beside a module. */
declare module "*.css" {}
