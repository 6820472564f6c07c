// Leaflet's ES module build, which lets the bundler leave out the parts the app never uses (about
// 1 kB of the map chunk); its types are those of the package.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
