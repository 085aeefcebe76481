// Leaflet's own ES module build, which the map view loads; its API is that of 'leaflet'.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
