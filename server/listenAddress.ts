/** The address the server listens on unless told otherwise: this machine only. */
export const defaultHost = '127.0.0.1';
/** The port the server listens on unless told otherwise. */
export const defaultPort = 8100;
