// The packages the service bundle leaves outside and loads at run time: native addons, the drivers and the
// libraries loaded on demand (prom-client only with metrics on; pdfkit reads its font files from its own
// directory). The release ships these, with their dependencies, and nothing else from node_modules.
export const externals = [
  'better-sqlite3',
  '@node-rs/argon2',
  'pg',
  'pdfkit',
  'qrcode',
  'sharp',
  'prom-client',
];
