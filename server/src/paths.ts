/**
 * The server package's own directory. This module sits one level below it in the sources, the compiled output
 * and the service bundle alike, so files shipped with the package are found from here wherever code runs.
 */
export const serverDir = new URL('../', import.meta.url);
